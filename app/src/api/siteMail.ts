/*
 * Builds the frozen `siteMailApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const siteMailApi = makeGroup('siteMailApi');
