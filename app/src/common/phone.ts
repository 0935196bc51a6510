export { isMobileNumber } from '../../../contract/mobile';
