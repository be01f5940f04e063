// Request schemas of the cabinet operations; an operation not listed here accepts any object.
import { z } from 'zod';
import { id, paged, type RequestSchemas } from './fields.js';

const toNumber = (v: unknown) => (v === '' || v === null ? undefined : typeof v === 'string' ? Number(v.trim()) : v);

const degrees = (label: string, limit: number) =>
  z
    .number({ error: (iss) => (iss.input === undefined ? `请提供${label}` : `${label}格式不正确`) })
    .refine((n) => Number.isFinite(n) && Math.abs(n) <= limit, `${label}格式不正确`);

/** A coordinate in decimal degrees; the app may send it as text. Empty text means "not known". */
export const coordinate = (label: string, limit: number) => z.preprocess(toNumber, degrees(label, limit).optional());

const requiredCoordinate = (label: string, limit: number) => z.preprocess(toNumber, degrees(label, limit));

export const cabinetSchemas = {
  getCabinetUserMapList: z.object({
    latitude: requiredCoordinate('纬度', 90),
    longitude: requiredCoordinate('经度', 180),
  }),
  getCabinetBattery: z.object({ id: id('机柜编号') }),
  getCabinetLocalList: paged({
    search: z.string({ error: '搜索内容格式不正确' }).trim().max(50, '搜索内容过长').nullish(),
    latitude: coordinate('纬度', 90),
    longitude: coordinate('经度', 180),
  }),
} satisfies RequestSchemas;
