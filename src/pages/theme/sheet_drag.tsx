// A bottom sheet's drag: its handle moves the sheet's height between the
// smallest and the largest share of the screen, and a drag down to the
// smallest share closes it.

import { type PointerEvent, useRef, useState } from "react";

export interface SheetSizes {
  /** Shares of the screen's height. */
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

export interface SheetDrag {
  /** The sheet's height as a share of the screen's. */
  readonly share: number;
  /** What the drag handle listens to. */
  readonly handle: {
    readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
    readonly onPointerUp: () => void;
    readonly onPointerCancel: () => void;
  };
}

export function useSheetDrag(sizes: SheetSizes, close: () => void): SheetDrag {
  const [share, setShare] = useState(sizes.initial);
  const drag = useRef<{ y: number; share: number } | undefined>(undefined);
  const end = () => {
    if (drag.current === undefined) return;
    drag.current = undefined;
    if (share <= sizes.min) close();
  };
  return {
    share,
    handle: {
      onPointerDown: (event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { y: event.clientY, share };
      },
      onPointerMove: (event) => {
        const start = drag.current;
        if (start === undefined) return;
        const moved = (start.y - event.clientY) / window.innerHeight;
        setShare(Math.min(sizes.max, Math.max(sizes.min, start.share + moved)));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}
