// Fixed identities of the demo data, shared by the seeds of every module and by the journeys.
export const DEMO_OWNER = { userId: 1, userPhone: '13800000001', userName: '林晓' };
export const DEMO_MANAGER = { userId: 2, userPhone: '13800000002', userName: '王建国' };
