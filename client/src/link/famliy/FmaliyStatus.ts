export { FmaliyStatus, type FamilyStatusName } from '#protocol/family';
export { familyStatusFrom } from '#protocol/records/famliy';
