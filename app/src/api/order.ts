/*
 * Builds the frozen `orderApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const orderApi = makeGroup('orderApi');
