// The kit's toasts, loaded apart from the app's first code (see ui.ts).
import { allowMultipleToast, showToast, showLoadingToast } from 'vant';

// The loading indicator lives beside the toasts of failed calls; neither may close the other.
allowMultipleToast(true);

export { showToast, showLoadingToast };
