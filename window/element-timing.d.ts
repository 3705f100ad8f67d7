// The browser's element timing: a text marked with `elementtiming` has its first paint reported to the page's
// performance observers under that name, which is how the start-up benchmark tells when the desk was drawn.
import 'react';

declare module 'react' {
  interface HTMLAttributes<T> {
    elementtiming?: string;
  }
}
