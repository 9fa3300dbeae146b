import { useEffect, useRef } from "react";

/** Tells whether the view is still on screen, for work that outlives a tap. */
export function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
