// Light or dark (Element Plus's own dark theme), remembered in this browser.
import { ref } from 'vue';

const KEY = 'tavrelo-console-theme';

export const dark = ref(false);

export function applyTheme(value?: boolean): void {
  if (value !== undefined) {
    dark.value = value;
    try {
      localStorage.setItem(KEY, value ? 'dark' : 'light');
    } catch {
      // A browser that keeps nothing shows the light theme next time.
    }
  } else {
    try {
      dark.value = localStorage.getItem(KEY) === 'dark';
    } catch {
      dark.value = false;
    }
  }
  document.documentElement.classList.toggle('dark', dark.value);
}
