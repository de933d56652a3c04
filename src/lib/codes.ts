// The codes that the schema's CHECK constraints allow, in the order the app lists them. The record
// types take their unions from these lists, and a backend test holds the lists to the schema.

export const VEHICLE_CATEGORIES = ['CITADINE', 'BERLINE', 'SUV', 'UTILITAIRE', 'MOTO'] as const
export const SERVICE_CATEGORIES = ['EXTERIOR', 'INTERIOR', 'FULL', 'DETAILING', 'OTHER'] as const
/** PERCENT: value in basis points; AMOUNT: value in millimes. */
export const OFFER_KINDS = ['PERCENT', 'AMOUNT'] as const
export const REWARD_KINDS = ['FREE_SERVICE', 'PERCENT_OFF', 'AMOUNT_OFF'] as const
export const LEDGER_REASONS = ['EARN', 'REDEEM', 'REFUND', 'ADJUST'] as const
export const BOOKING_STATUS_CODES = ['PENDING', 'CONFIRMED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED', 'NO_SHOW'] as const
/** Only an ACTIVE station is listed and takes bookings; a PAUSED one keeps its page. */
export const PARTNER_STATUSES = ['DRAFT', 'ACTIVE', 'PAUSED', 'CLOSED'] as const
export const MEMBER_ROLES = ['OWNER', 'MANAGER', 'STAFF'] as const
/** 1 = Monday … 7 = Sunday. */
export const ISO_WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const
