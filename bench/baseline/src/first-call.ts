// The Market tab's contest-list call, as the app's start script sends it: path and query after
// the service's base address.
import { ENDPOINT_PATHS } from '../../../src/app/core/api/endpoints';
import { FIRST_CALLS, START_REPLIES, type StartReply } from '../../../src/app/core/api/first-screen';

const [query] = FIRST_CALLS.tab1.find(([, name]) => name === 'activeContests')!;
export const CONTEST_LIST_CALL = `${ENDPOINT_PATHS.activeContests}?${query}`;
export { START_REPLIES, type StartReply };

/** Where the stored keys' plugin keeps the access token on the web. */
export const TOKEN_KEY = 'CapacitorStorage.access_token';
