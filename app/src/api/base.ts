/*
 * Builds the frozen `baseApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const baseApi = makeGroup('baseApi');
