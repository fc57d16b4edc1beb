import type { Static, TSchema } from '@sinclair/typebox';
import type { Contract } from '../../../../service/src/routes/contract.js';

/**
 * Every endpoint of the contest service, by the name screens use, with its path after the base URL.
 * The names are the service's own: a name it does not serve, or one left out here, fails the type check.
 */
export const ENDPOINT_PATHS = {
  logout: 'logout',
  send_otp: 'send_otp',
  check_otp: 'check_otp',
  userDetails: 'userDetails',
  profile_update: 'user/profile_update',
  activeContests: 'activeContests',
  newTicket: 'newTicket',
  buyerTickets: 'buyerTickets',
  contestTickets: 'contestTickets',
  buyerWinnings: 'buyerWinnings',
  userWalletBalance: 'userWalletBalance',
  walletTransactions: 'walletTransactions',
  equityPriceTrend: 'equityPriceTrend',
  contestWiners: 'contestWiners',
  contestPrizeTable: 'contestPrizeTable',
  appRegisteration: 'appRegisteration',
  payout: 'payout',
  newPayment: 'newPayment',
  updatePayment: 'updatePayment',
  payoutProfile: 'payoutProfile',
  payoutCancel: 'payoutCancel',
  offer: 'offer',
  claimOffer: 'claimOffer',
  leaderBoard: 'leaderBoard',
  dashboardMessage: 'dashboardMessage',
  fearLessPackOrders: 'fearLessPackOrders',
  fearLessPack: 'fearLessPack',
  fearLessPackConsumption: 'fearLessPackConsumption',
  fearLessPackOrder: 'fearLessPackOrder',
  nseData: 'nseData',
} as const satisfies Record<keyof Contract, string>;

export type EndpointName = keyof typeof ENDPOINT_PATHS;

// The request and reply types of each endpoint, read from the schemas the service validates and
// writes its replies with. Types only: nothing of the service reaches the app's bundle.

type Method = 'GET' | 'POST';

/** The schemas of one method of an endpoint, as the service declares them. */
interface Operation {
  querystring: TSchema;
  body?: TSchema;
  response: { 200: TSchema };
}

type OperationOf<N extends EndpointName, M extends Method> = Contract[N] extends {
  [K in M]: infer O extends Operation;
}
  ? O
  : never;

/** The endpoints the app reads with a GET, and those it sends a JSON body to. */
export type GetName = {
  [N in EndpointName]: Contract[N] extends { GET: Operation } ? N : never;
}[EndpointName];
export type PostName = {
  [N in EndpointName]: Contract[N] extends { POST: Operation } ? N : never;
}[EndpointName];

/** The query values a GET endpoint takes (the app sends them as the query text). */
export type QueryOf<N extends GetName> = Static<OperationOf<N, 'GET'>['querystring']>;

/** The JSON body a POST endpoint takes. */
export type BodyOf<N extends PostName> = Static<NonNullable<OperationOf<N, 'POST'>['body']>>;

/**
 * The HTTP 200 reply of an endpoint: a refusal (`error` true) or the result (`error` false), told
 * apart by `error`; `userDetails` alone replies with its bare record. For several names at once,
 * any one of their replies.
 */
export type ReplyOf<N extends EndpointName, M extends Method> = N extends EndpointName
  ? Static<OperationOf<N, M>['response'][200]>
  : never;
export type GetReply<N extends GetName> = ReplyOf<N, 'GET'>;
export type PostReply<N extends PostName> = ReplyOf<N, 'POST'>;

/** The result of a reply, without its refusal. */
export type ResultOf<R> = Exclude<R, { error: true }>;

/** The `data` of a GET endpoint's result. */
export type DataOf<N extends GetName> = ResultOf<GetReply<N>> extends { data: infer D } ? D : never;

/** The GET endpoints whose result is a list, and one element of it. */
export type ListName = {
  [N in GetName]: [DataOf<N>] extends [never] ? never : DataOf<N> extends readonly unknown[] ? N : never;
}[GetName];
/** Each list `data` may be (`buyerTickets` has two) gives its elements. */
export type ItemOf<N extends ListName> = ElementOf<DataOf<N>>;
type ElementOf<L> = L extends readonly (infer I)[] ? I : never;

/**
 * Any reply of any endpoint, for what judges replies whatever the endpoint (success tests,
 * refusal texts): every endpoint's reply type fits it.
 */
export interface ResponseEnvelope<T = unknown> {
  error?: boolean;
  status_code?: number;
  message?: string;
  data?: T;
  [field: string]: unknown;
}
