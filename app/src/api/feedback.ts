/*
 * Builds the frozen `feedbackApi` object from the contract rows of that group.
 */
import { makeGroup } from './group';

export const feedbackApi = makeGroup('feedbackApi');
