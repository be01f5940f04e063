/*
 * Exercises the rental request schemas directly, without a service. One table pins the exact
 * refusal text of faulty bodies; a second test pins the values that empty, null and padded fields
 * are turned into.
 */
import { describe, expect, it } from 'vitest';
import { rentalSchemas } from './rental.js';

/**
 * Gives the first issue's text, or null when the body is accepted, so an unwanted acceptance also
 * fails the comparison.
 */
const refusal = (name: string, body: unknown) => {
  const r = rentalSchemas[name as keyof typeof rentalSchemas].safeParse(body);
  return r.success ? null : r.error.issues[0].message;
};

describe('vehicle rental requests', () => {
  // Each row has one field at fault, which keeps the first issue unambiguous.
  it.each([
    ['createCarOrder', { rentalId: 1 }, '请选择套餐'],
    ['createCarOrder', { carPackageId: '', rentalId: 1 }, '请选择套餐'],
    ['createCarOrder', { carPackageId: 3 }, '请选择租车网点'],
    ['createCarOrder', { carPackageId: 'x', rentalId: 1 }, '套餐编号格式不正确'],
    ['payCarFee', {}, '请选择订单'],
    ['payAntPeriodsOrderByWx', { id: -2 }, '代扣编号格式不正确'],
    ['createOverdueOrder', { rentType: 3 }, '租赁类型取值不正确'],
    ['bindCar', { carNumber: '', carPics: ['/u/a.jpg'] }, '请填写车辆编号'],
    ['bindCar', { carNo: '  ', carPics: ['/u/a.jpg'] }, '请填写车辆编号'],
    ['bindCar', { carNo: 'ZV1001', carPics: [] }, '请上传车辆图片'],
    ['bindCar', { carNo: 'ZV1001' }, '请上传车辆图片'],
    ['getRentalLocalList', { latitude: 91 }, '纬度格式不正确'],
  ])('%s %j is refused with %s', (name, body, text) => {
    expect(refusal(name, body)).toBe(text);
  });

  it('reads the optional fields the way the screens send them', () => {
    // The id arrives as text and leaves as a number, while an empty coupon becomes null.
    expect(rentalSchemas.signAnt.parse({ id: '7', userCouponId: '' })).toEqual({ id: 7, userCouponId: null });
    expect(rentalSchemas.bindCar.parse({ carNo: ' ZV1001 ', carNumber: null, carPics: ['/u/a.jpg'] })).toEqual({
      carNo: 'ZV1001',
      carNumber: '',
      carPics: ['/u/a.jpg'],
    });
    // Empty coordinates must become null: plain coercion would turn them into 0, a valid position.
    expect(
      rentalSchemas.getRentalLocalList.parse({ page: 1, size: 10, search: '', longitude: '', latitude: '' }),
    ).toEqual({
      page: 1,
      size: 10,
      search: '',
      longitude: null,
      latitude: null,
    });
  });
});
