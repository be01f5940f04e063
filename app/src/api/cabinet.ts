/*
 * Builds the frozen `cabinetApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const cabinetApi = makeGroup('cabinetApi');
