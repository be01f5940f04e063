/*
 * Builds the frozen `authApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const authApi = makeGroup('authApi');
