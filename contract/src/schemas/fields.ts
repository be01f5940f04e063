// Field builders whose refusal texts name the field in plain Chinese.
import { z } from 'zod';
import type { OperationName } from '../operations.js';
import { PHONE_PATTERN } from '../rules.js';

export { PHONE_PATTERN };

/** A group's request schemas, by operation name; names outside the table fail the compile. */
export type RequestSchemas = Partial<Record<OperationName, z.ZodType>>;

/** Ids are 32-bit integers on both databases; a larger one names nothing. */
export const MAX_ID = 2_147_483_647;
/** A NUL character is never text a rider typed, and PostgreSQL cannot store it. */
export const hasNul = (v: string) => v.includes('\u0000');

export const phone = (label = '手机号') =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .regex(PHONE_PATTERN, `${label}格式不正确`);

export const text = (label: string, max = 200) =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .min(1, `请填写${label}`)
    .max(max, `${label}过长`)
    .refine((v) => !hasNul(v), `${label}含有无效字符`);

export const optionalText = (label: string, max = 200) =>
  z
    .string({ error: `${label}格式不正确` })
    .max(max, `${label}过长`)
    .refine((v) => !hasNul(v), `${label}含有无效字符`)
    .nullish();

export const id = (label: string) =>
  z.coerce
    .number({ error: `${label}格式不正确` })
    .int(`${label}格式不正确`)
    .positive(`${label}格式不正确`)
    .max(MAX_ID, `${label}格式不正确`);

export const oneOf = <T extends readonly [number, ...number[]]>(label: string, values: T) =>
  z.coerce
    .number({ error: `${label}格式不正确` })
    .refine((v) => (values as readonly number[]).includes(v), `${label}取值不正确`);

export const page = z.coerce
  .number({ error: '页码格式不正确' })
  .int('页码格式不正确')
  .min(1, '页码格式不正确')
  .max(MAX_ID, '页码格式不正确')
  .default(1);
export const size = z.coerce
  .number({ error: '每页条数格式不正确' })
  .int('每页条数格式不正确')
  .min(1, '每页条数格式不正确')
  .max(100, '每页条数不能超过100')
  .default(10);

export const paged = <S extends z.ZodRawShape>(shape: S) => z.object({ page, size, ...shape });

/** The last record the app already shows: the next page starts right after it. Left out, the page number alone counts. */
const lastId = z.preprocess((v) => (v === '' ? null : v), id('上一页末条记录编号').nullable()).optional();

/** A newest-first list that can go on from the last record shown, however deep it is. */
export const pagedAfter = <S extends z.ZodRawShape>(shape: S) => paged({ lastId, ...shape });

/** For operations whose body is not used: any object is accepted. */
export const anyBody = z.looseObject({});
