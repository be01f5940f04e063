// Building blocks of the answer shapes.
import { z } from 'zod';

/** A page of a list: `records` of one page, the number of `pages` and the `total` of records. */
export const pageOf = <T extends z.ZodType>(record: T) =>
  z.object({ records: z.array(record), pages: z.number().int().min(0), total: z.number().int().min(0) });

/** Operations whose answer carries nothing: `data` is null. */
export const nothing = z.null();

/**
 * Operations not built yet: any answer passes until their feature declares its shape.
 * Tightening one is part of building that feature.
 */
export const notDeclared = z.unknown();

/** An amount of money in yuan, as a decimal number. */
export const yuan = z.number();
/** A time shown as the service gives it, "yyyy-MM-dd HH:mm:ss", or empty text. */
export const timeText = z.string();
/** An address of a stored picture or page. */
export const address = z.string();
