import type { Generated } from 'kysely';

/**
 * A payment taken by the sandbox payment page (/sandbox/pay). Generic: `kind` names the settler
 * declared by an area (`Area.settlers`) ('box' now; recharge and membership later), `ref` its own order.
 */
export interface SandboxPaymentTable {
  id: Generated<number>;
  /** Random, unguessable: the page address carries it. */
  pay_no: string;
  kind: string;
  ref: string;
  member_id: number;
  amount_cents: number;
  subject: string;
  pay_code: string;
  status: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
  /** After this the page takes no new payment; null: never (boxes_004). */
  expires_at: Generated<number | null>;
  /** Set when the money paid went to the member's balance because the order had closed meanwhile. */
  refunded_at: Generated<number | null>;
}

/** Tables of this area, merged into the database type. The steps that made them shipped with boxes. */
export interface PaymentsTables {
  sandbox_payments: SandboxPaymentTable;
}
