/*
 * Builds the frozen `couponApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const couponApi = makeGroup('couponApi');
