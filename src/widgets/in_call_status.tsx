// Stand-in for the in-call status views: who is in a call arrives with the calls subsystem. Until
// then a subtitle is shown as it is.
import type { ReactNode } from "react";

/** A person's subtitle, marked while that person is in a call. */
export function InCallSubtitle({ children }: { userId: string; children: ReactNode }) {
  return <>{children}</>;
}
