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
  // The part of the map shown, as its south, west, north and east edges.
  getCabinetMapCells: z
    .object({
      south: requiredCoordinate('南边纬度', 90),
      west: requiredCoordinate('西边经度', 180),
      north: requiredCoordinate('北边纬度', 90),
      east: requiredCoordinate('东边经度', 180),
    })
    .refine((b) => b.south <= b.north && b.west <= b.east, { message: '地图范围不正确', path: ['north'] }),
  getCabinetBattery: z.object({ id: id('机柜编号') }),
  getCabinetLocalList: paged({
    search: z.string({ error: '搜索内容格式不正确' }).trim().max(50, '搜索内容过长').nullish(),
    latitude: coordinate('纬度', 90),
    longitude: coordinate('经度', 180),
  }),
} satisfies RequestSchemas;
