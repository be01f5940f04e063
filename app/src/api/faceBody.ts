/*
 * Builds the frozen `faceBodyApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const faceBodyApi = makeGroup('faceBodyApi');
