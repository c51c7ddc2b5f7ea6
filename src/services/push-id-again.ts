import { InjectionToken } from '@angular/core';

/**
 * Asks push registration to try again for the push id after its code or its id did not come; answers that
 * attempt, or nothing when there is nothing to try again. Requests that need the id ask it when none is stored.
 */
export const PUSH_ID_AGAIN = new InjectionToken<() => Promise<string> | undefined>('PUSH_ID_AGAIN');
