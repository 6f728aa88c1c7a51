/**
 * Types the JavaScript starter; callers must handle undefined and call stop().
 */
export interface ThrowawayPostgres {
  url: string;
  stop(): void;
}
export function startThrowawayPostgres(options?: {
  durable?: boolean;
}): Promise<ThrowawayPostgres | undefined>;
