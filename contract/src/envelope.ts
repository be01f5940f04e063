// The answer envelope of every operation.

export const CODE_OK = 0;
/** The client is too old: `data` carries the package address. */
export const CODE_UPGRADE = 10020;
/** A business refusal: the text for the rider is in `data` and `message`. */
export const CODE_REFUSED = 1;
/** The operation needs a signed-in user. */
export const CODE_UNAUTHORIZED = 401;
/** Something went wrong on the service; the text is generic. */
export const CODE_ERROR = 500;

export interface ApiResponse<T = unknown> {
  code: number;
  data: T;
  message?: string;
}

export interface PageQuery {
  page: number;
  size: number;
}

export interface Page<T> {
  records: T[];
  pages: number;
  total: number;
}

export function ok<T>(data: T): ApiResponse<T> {
  return { code: CODE_OK, data, message: '' };
}

export function refusal(text: string, code: number = CODE_REFUSED): ApiResponse<string> {
  return { code, data: text, message: text };
}
