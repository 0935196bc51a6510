/**
 * The router pages use: the page stack (`./pageStack`: opening, going back, lifecycle) with the
 * browser history following it (`./browserHistory`: address, back button, reload).
 */
export {
  route,
  routeUnchecked,
  routeSignInFirst,
  relaunch,
  relaunchUnchecked,
  relaunchStack,
  goBack,
  backKey,
  pageStack,
  currentPage,
  pageBelow,
  setTitle,
  normalizePath,
  pageMounted,
  loadPageCode,
  pageReachedBottom,
  onStackChange,
  SIGN_IN_PATH,
  type PageAddress,
  type BottomCause,
  type PageRequest,
  type SignInTarget,
  type PageInstance,
  type Query,
  type StackChange,
} from './pageStack';
export { startRouter, pageUrl } from './browserHistory';
