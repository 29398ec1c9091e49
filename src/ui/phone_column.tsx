// The app's column. On a phone it is the whole window, and the pages are
// sized by the window as they always were; the web has its own
// (phone_column.web.tsx), a phone-width strip in the middle of a wide window.
import type { ReactNode } from 'react';

export function PhoneColumn({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
