import { useEffect, useRef, type RefObject } from "react";

/** True while the component is on screen: late results of its async work check it before they draw. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
