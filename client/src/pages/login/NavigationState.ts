import type { ComponentType } from 'react';

export type SignUpPageKey =
  | 'ageAboveThirteen'
  | 'TermsAccepted'
  | 'signUpScreen'
  | 'addMyInfo'
  | 'addComponent'
  | 'signUpComplete';

// The view layer registers the page of each kind, so that controllers never import views.
const pages = new Map<SignUpPageKey, ComponentType>();

export function registerSignUpPage(key: SignUpPageKey, page: ComponentType): void {
  pages.set(key, page);
}

let uniqueKeys = 0;

/** Which sign-up page is shown. */
export abstract class NavigationState {
  abstract readonly pageKey: SignUpPageKey | null;

  /** The page of this state; null until the view layer registered it. */
  get goPage(): ComponentType | null {
    return this.pageKey ? (pages.get(this.pageKey) ?? null) : null;
  }

  /** The page's key, or a new unique one for a page without a key. */
  getKey(): string {
    return this.pageKey ?? `page-${++uniqueKeys}`;
  }
}

export class AgeAboveThirteenState extends NavigationState {
  readonly pageKey = 'ageAboveThirteen';
}

export class TermsAcceptedState extends NavigationState {
  readonly pageKey = 'TermsAccepted';
}

export class SignUpScreenState extends NavigationState {
  readonly pageKey = 'signUpScreen';
}

export class AddMyInfoState extends NavigationState {
  readonly pageKey = 'addMyInfo';
}

/** The family request form; its page comes with the family screens. */
export class AddComponentState extends NavigationState {
  readonly pageKey = 'addComponent';
}

export class SignUpCompleteState extends NavigationState {
  readonly pageKey = 'signUpComplete';
}
