/** A mainland mobile number: 11 digits beginning with 1. The app's forms and the back end test it alike. */
export const MOBILE_PATTERN = /^1\d{10}$/;

export function isMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && MOBILE_PATTERN.test(text);
}
