export { FmaliyStatus, type FmaliyStatusName } from '#protocol/family';
export { fmaliyStatusFrom } from '#protocol/records/famliy';
