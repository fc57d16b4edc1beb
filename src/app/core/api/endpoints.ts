/** Every endpoint of the contest service, by the name screens use, with its path after the base URL. */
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
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS;

/** The reply every endpoint sends; screens judge it with their own success test. */
export interface ResponseEnvelope<T = unknown> {
  error?: boolean;
  status_code?: number;
  message?: string;
  data?: T;
  [field: string]: unknown;
}
