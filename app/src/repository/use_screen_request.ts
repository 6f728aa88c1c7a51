import { useEffect, useMemo, useRef } from 'react';

import { describeError } from '../helpers/describe_error';

export interface ScreenPresence {
  /** The screen has been popped, replaced or unmounted; late answers must not touch it. */
  closed: boolean;
  /** Another screen lies on top of this one. */
  covered: boolean;
}

export interface ScreenRequestHandlers<T> {
  /** Names the request in the console line of a failure: "<what> failed: <reason>". */
  what: string;
  onAnswer: (answer: T) => void;
  /** Shows the screen's own message for a failure; `reason` is what the console was told. */
  onFailure?: (reason: string) => void;
}

export interface ScreenRequests {
  /**
   * Sends `request`; its answer or failure goes to `handlers` while the screen is open.
   * Returns the function that drops that answer, for an effect's cleanup.
   */
  send<T>(request: () => Promise<T>, handlers: ScreenRequestHandlers<T>): () => void;
  /** `deliver`, made to do nothing once the screen has closed: for flows that report back themselves. */
  whileOpen<A extends unknown[]>(deliver: (...args: A) => void): (...args: A) => void;
}

/**
 * How a screen asks the server. Answers that arrive after the screen has closed (by
 * `presence`, when the screen follows the router's lifecycle, or by unmounting) reach
 * nobody; every failure is written to the console, then handed to the screen.
 */
export function useScreenRequest(presence?: { readonly current: ScreenPresence }): ScreenRequests {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useMemo(() => {
    const screenOpen = () => mounted.current && presence?.current.closed !== true;
    return {
      send<T>(request: () => Promise<T>, handlers: ScreenRequestHandlers<T>) {
        let wanted = true;
        const open = () => wanted && screenOpen();
        request().then(
          (answer) => {
            if (open()) handlers.onAnswer(answer);
          },
          (error: unknown) => {
            const reason = describeError(error);
            console.log(`${handlers.what} failed: ${reason}`);
            if (open()) handlers.onFailure?.(reason);
          },
        );
        return () => {
          wanted = false;
        };
      },
      whileOpen<A extends unknown[]>(deliver: (...args: A) => void) {
        return (...args: A) => {
          if (screenOpen()) deliver(...args);
        };
      },
    };
  }, [presence]);
}
