// The twelve operation groups, in the order they are installed; screens reach them as `api.<group>`.
import { authApi } from './auth';
import { siteMailApi } from './siteMail';
import { baseApi } from './base';
import { feedbackApi } from './feedback';
import { devopsApi } from './devops';
import { cabinetApi } from './cabinet';
import { faceBodyApi } from './faceBody';
import { couponApi } from './coupon';
import { rentalApi } from './rental';
import { shareApi } from './share';
import { orderApi } from './order';
import { batteryApi } from './battery';

export const api = {
  authApi,
  siteMailApi,
  baseApi,
  feedbackApi,
  devopsApi,
  cabinetApi,
  faceBodyApi,
  couponApi,
  rentalApi,
  shareApi,
  orderApi,
  batteryApi,
};

export type Api = typeof api;

export type { BodyOf, OperationFn } from './group';
