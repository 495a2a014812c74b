import { decodeFamliy, encodeFamliy } from '#protocol/records/famliy';
import type { DocumentData } from '#protocol/value_types';
import { FmaliyStatus, type FamilyStatusName } from './FmaliyStatus';

export interface FamliyFields {
  name?: string | null;
  profile?: string | null;
  relation?: string | null;
  id?: string | null;
  status?: FamilyStatusName | null;
}

/** One side of a family link: how its owner sees the other user (`id`). */
export class FamliyModel {
  readonly name: string;
  readonly profile: string;
  readonly relation: string;
  readonly id: string;
  readonly status: FamilyStatusName;

  constructor(fields: FamliyFields = {}) {
    this.name = fields.name ?? '';
    this.profile = fields.profile ?? '';
    this.relation = fields.relation ?? '';
    this.id = fields.id ?? '';
    this.status = fields.status ?? FmaliyStatus.none;
  }

  /** Throws when "state" holds a text that names no state. */
  static fromJson(json: DocumentData): FamliyModel {
    const { state, ...fields } = decodeFamliy(json);
    return new FamliyModel({ ...fields, status: state });
  }

  toJson(): DocumentData {
    const { name, profile, relation, id, status } = this;
    return { ...encodeFamliy({ name, profile, relation, id, state: status }) };
  }

  /** An omitted or null field keeps its value. */
  copyWith(fields: FamliyFields): FamliyModel {
    return new FamliyModel({
      name: fields.name ?? this.name,
      profile: fields.profile ?? this.profile,
      relation: fields.relation ?? this.relation,
      id: fields.id ?? this.id,
      status: fields.status ?? this.status,
    });
  }
}
