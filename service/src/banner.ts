import { shownUrl, type ServiceConfig } from './config.js';
import { formatRupees } from './domain/money-text.js';

/** The start banner's line on money: which gateway takes top-ups and what a new number is given. */
export function paymentsLine(config: Pick<ServiceConfig, 'paymentGateway' | 'welcome'>): string {
  const gateway =
    config.paymentGateway === 'razorpay'
      ? 'top-ups through the real gateway (PAYMENT_GATEWAY=razorpay)'
      : 'top-ups through the simulated checkout (PAYMENT_GATEWAY)';
  const cash =
    config.paymentGateway === 'razorpay'
      ? 'no withdrawable welcome cash with the real gateway'
      : `${formatRupees(config.welcome.withdrawPaise)} withdrawable welcome cash (WELCOME_CASH_RUPEES)`;
  return `${gateway}; new numbers get ${formatRupees(config.welcome.playPaise)} to play (WELCOME_BONUS_RUPEES) and ${cash}`;
}

/** Where the data is: the SQLite file, or the PostgreSQL server without the password in its URL. */
export function databaseLine(
  config: Pick<ServiceConfig, 'dbPath' | 'databaseUrl' | 'serviceProcesses'>,
): string {
  if (!config.databaseUrl) return `database: ${config.dbPath} (SQLite; set DATABASE_URL for PostgreSQL)`;
  const processes =
    config.serviceProcesses === 1 ? 'one process' : `${config.serviceProcesses} processes on one port`;
  return `database: ${shownUrl(config.databaseUrl)} (PostgreSQL), ${processes} (SERVICE_PROCESSES)`;
}
