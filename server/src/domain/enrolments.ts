/** PaymentState codes: paid, refund with the finance office, waiting for the director, waiting for the parent. */
export const PAID = 1;
export const REFUND_IN_FINANCE = 3;
export const REFUND_TO_DIRECTOR = 8;
export const REFUND_TO_CONFIRM = 9;
