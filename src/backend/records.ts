// Records exchanged with the backend. Field names are the backend's columns, unchanged.
// Optional fields may arrive as null or be missing; both mean "none".

/** UUID as text; compared as text. */
export type Id = string
/** ISO 8601 timestamp with zone, as the backend sends it; compare by parsing. */
export type Instant = string
/** YYYY-MM-DD in Africa/Tunis; compared as text. */
export type DateKey = string
/** HH:MM or HH:MM:SS in Africa/Tunis. */
export type WallTime = string
/** Whole millimes; 1 DT = 1000. */
export type Millimes = number
/** Basis points; 10000 = 100 %. */
export type Bps = number
/** 1 = Monday … 7 = Sunday. */
export type IsoWeekday = 1 | 2 | 3 | 4 | 5 | 6 | 7

export type VehicleCategory = 'CITADINE' | 'BERLINE' | 'SUV' | 'UTILITAIRE' | 'MOTO'
export type ServiceCategory = 'EXTERIOR' | 'INTERIOR' | 'FULL' | 'DETAILING' | 'OTHER'
export type RewardKind = 'FREE_SERVICE' | 'PERCENT_OFF' | 'AMOUNT_OFF'
export type LedgerReason = 'EARN' | 'REDEEM' | 'REFUND' | 'ADJUST'
export type BookingStatus =
  | 'PENDING'
  | 'CONFIRMED'
  | 'IN_PROGRESS'
  | 'COMPLETED'
  | 'CANCELLED'
  | 'NO_SHOW'

export interface Zone {
  id: Id
  slug: string
  name: string
  city: string
  sort_order: number
  lat?: number | null
  lng?: number | null
}

export interface ServicePrice {
  vehicle_category: VehicleCategory
  price_millimes: Millimes
}

export interface Service {
  id: Id
  name: string
  category: ServiceCategory
  is_addon: boolean
  duration_min: number
  is_active: boolean
  deleted_at?: Instant | null
  sort_order: number
  description?: string | null
  image_url?: string | null
  prices?: ServicePrice[] | null
}

export interface Offer {
  id: Id
  title: string
  description?: string | null
  /** "PERCENT": value in Bps; any other kind: value in Millimes. */
  kind: string
  value: number
  is_active: boolean
  starts_on?: DateKey | null
  ends_on?: DateKey | null
  /** Empty means every day. */
  weekdays: IsoWeekday[]
  start_time?: WallTime | null
  end_time?: WallTime | null
  image_url?: string | null
}

export interface Reward {
  id: Id
  name: string
  kind: RewardKind
  /** PERCENT_OFF: Bps; AMOUNT_OFF: Millimes; none reads as 0. */
  value?: number | null
  cost_points: number
  service_id?: Id | null
  is_active: boolean
  deleted_at?: Instant | null
}

export interface OpeningHours {
  weekday: IsoWeekday
  opens: WallTime
  closes: WallTime
}

export interface Closure {
  /** Inclusive. */
  starts_at: Instant
  /** Exclusive. */
  ends_at: Instant
  reason?: string | null
}

export interface Partner {
  id: Id
  slug: string
  name: string
  tagline?: string | null
  description?: string | null
  status?: string
  zone_id?: Id | null
  zone?: Zone | null
  address?: string | null
  lat?: number | null
  lng?: number | null
  phone?: string | null
  cover_url?: string | null
  logo_url?: string | null
  color?: string | null
  features: string[]
  rating_avg: number
  rating_count: number
  loyalty_enabled: boolean
  points_per_dinar: number
  loyalty_terms?: string | null
  /** Free-cancellation notice; 120 when absent. */
  cancel_notice_min?: number | null
  max_advance_days?: number
  auto_confirm?: boolean
  services: Service[]
  offers: Offer[]
  rewards: Reward[]
  hours: OpeningHours[]
  /** Only closures ending after the moment of the request. */
  closures: Closure[]
}

/** The station as embedded in a booking. */
export interface PartnerSummary {
  id: Id
  slug: string
  name: string
  phone?: string | null
  address?: string | null
  lat?: number | null
  lng?: number | null
  cover_url?: string | null
  color?: string | null
  cancel_notice_min?: number | null
  features: string[]
  logo_url?: string | null
  zone?: { name: string } | null
  /** Only an `ACTIVE` station takes new bookings. */
  status?: string
}

export interface Review {
  id: Id
  partner_id: Id
  rating: number
  comment?: string | null
  reply?: string | null
  author_name: string
  created_at: Instant
  is_hidden: boolean
}

export interface Profile {
  id: Id
  first_name?: string | null
  last_name?: string | null
  /** "+216" followed by 8 digits. */
  phone?: string | null
  zone_id?: Id | null
  email?: string | null
}

/** The profile fields the app writes. */
export type ProfilePatch = Partial<Pick<Profile, 'first_name' | 'last_name' | 'phone' | 'zone_id'>>

export interface Vehicle {
  id: Id
  owner_id: Id
  label?: string | null
  make?: string | null
  model?: string | null
  plate?: string | null
  color?: string | null
  category: VehicleCategory
  is_default: boolean
  created_at: Instant
}

/** The vehicle fields the app writes (owner_id is added on insert). */
export type VehicleFields = Partial<
  Pick<Vehicle, 'label' | 'make' | 'model' | 'plate' | 'color' | 'category' | 'is_default'>
>

export interface Favorite {
  customer_id: Id
  partner_id: Id
}

export interface LoyaltyBalance {
  partner_id: Id
  points: number
  visits: number
  last_visit_at?: Instant | null
}

export interface LedgerEntry {
  id: Id
  partner_id: Id
  reason: LedgerReason
  label: string
  delta_points: number
  created_at: Instant
}

export interface BookingItem {
  id: Id
  service_id?: Id | null
  name: string
  price_millimes: Millimes
  is_addon: boolean
}

export interface Booking {
  id: Id
  reference: string
  partner_id: Id
  status: BookingStatus
  starts_at: Instant
  ends_at: Instant
  duration_min: number
  created_at?: Instant | null
  confirmed_at?: Instant | null
  started_at?: Instant | null
  completed_at?: Instant | null
  cancelled_at?: Instant | null
  vehicle_id?: Id | null
  vehicle_label?: string | null
  vehicle_category: VehicleCategory
  address?: string | null
  customer_note?: string | null
  cancel_reason?: string | null
  offer_title?: string | null
  offer_discount_millimes?: Millimes | null
  reward_name?: string | null
  reward_points?: number | null
  reward_discount_millimes?: Millimes | null
  total_millimes: Millimes
  points_earned?: number | null
  items: BookingItem[]
  partner?: PartnerSummary | null
  review: { id: Id; rating: number }[]
}

/** A booking row as the booking procedures answer it, without what a read embeds. */
export type BookingRow = Omit<Booking, 'items' | 'partner' | 'review'>

export interface Slot {
  starts_at: Instant
  /** Above 0 when a timed offer lowers the price at that start. */
  discount_millimes: Millimes
  /** 1 means the last place. */
  free_bays: number
}

export interface QuoteLine {
  service_id: Id
  name: string
  duration_min: number
  price_millimes: Millimes
}

export interface Quote {
  lines: QuoteLine[]
  subtotal_millimes: Millimes
  offer: { title: string; discount_millimes: Millimes } | null
  reward: { name: string; points: number; discount_millimes: Millimes } | null
  total_millimes: Millimes
  points_to_earn: number
}

/** What createBooking sends; the procedure takes its parameters by name. */
export interface BookingRequest {
  partnerId: Id
  serviceIds: Id[]
  category: VehicleCategory
  startsAt: Instant
  vehicleId?: Id | null
  rewardId?: Id | null
  note?: string | null
  address?: string | null
  /** One per attempt at the same choice: sent again, it answers the booking already made. */
  requestId?: Id | null
}

/** The signed-in user of a backend session; its id is the customer's id. */
export interface AuthUser {
  id: Id
  email?: string
  user_metadata?: Record<string, unknown>
}

/** What signUp sends; `phone` is already normalised ("+216" and 8 digits) or null. */
export interface SignUpRequest {
  email: string
  password: string
  first_name: string
  last_name: string
  phone: string | null
}
