export { FmaliyStatus, fmaliyStatusFrom, type FmaliyStatusName } from '#protocol/family';
