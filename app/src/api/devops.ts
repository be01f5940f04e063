/*
 * Builds the frozen `devopsApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const devopsApi = makeGroup('devopsApi');
