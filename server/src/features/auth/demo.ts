// The demo city's accounts, shared by every feature's seed.
export const DEMO_RIDER_PHONE = '13800000001';
export const DEMO_STAFF_PHONE = '13800000002';
/** Position the demo city is built around (GCJ-02), the app's default position. */
export const DEMO_CENTER = { latitude: 30.26, longitude: 120.19 };
