/**
 * Payments: the sandbox's payment page, its table, the settlement and the registry of settlers.
 * Areas that take payments reach it through what is exported here.
 */
export { registerPayPage } from './page';
export {
  NO_ONLINE_PAYMENT,
  REFUNDED_NOTE,
  payable,
  paymentRegistry,
  paymentUrl,
  refundToBalance,
  settlersOf,
  type ConfirmOutcome,
  type NewPayment,
  type PaymentRow,
  type PaymentSettler,
  type PaymentSettlers,
  type Payments,
} from './settlement';
export type { PaymentsTables, SandboxPaymentTable } from './tables';
