/*
 * Builds the frozen `shareApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const shareApi = makeGroup('shareApi');
