/*
 * Builds the frozen `rentalApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const rentalApi = makeGroup('rentalApi');
