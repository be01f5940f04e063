// The picture upload is outside the operation table; it answers the stored picture's address.
import { address } from './shared.js';

export const uploadAnswer = address;
