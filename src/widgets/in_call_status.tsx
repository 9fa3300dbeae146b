// Stand-in for the in-call status views: nobody is known to be in a call yet, so a subtitle is
// shown as it is.
import type { ReactNode } from "react";

/** A person's subtitle, marked while that person is in a call. */
export function InCallSubtitle({ children }: { userId: string; children: ReactNode }) {
  return <>{children}</>;
}
