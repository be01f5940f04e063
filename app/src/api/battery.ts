/*
 * Builds the frozen `batteryApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const batteryApi = makeGroup('batteryApi');
