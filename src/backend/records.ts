// Records exchanged with the backend. Field names are the backend's columns, unchanged, and their
// types are the schema's (`database.ts`); each record names the columns the app reads.
// Optional fields may arrive as null or be missing; both mean "none".
import type {
  BOOKING_STATUS_CODES, ISO_WEEKDAYS, LEDGER_REASONS, OFFER_KINDS, PARTNER_STATUSES, REWARD_KINDS, SERVICE_CATEGORIES,
  VEHICLE_CATEGORIES,
} from '../lib/codes.ts'
import type { Procedure, Row, TableName } from './database.ts'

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
export type IsoWeekday = (typeof ISO_WEEKDAYS)[number]

export type VehicleCategory = (typeof VEHICLE_CATEGORIES)[number]
export type ServiceCategory = (typeof SERVICE_CATEGORIES)[number]
/** PERCENT: the value is in Bps; AMOUNT: in Millimes. */
export type OfferKind = (typeof OFFER_KINDS)[number]
export type RewardKind = (typeof REWARD_KINDS)[number]
export type LedgerReason = (typeof LEDGER_REASONS)[number]
export type BookingStatus = (typeof BOOKING_STATUS_CODES)[number]
export type PartnerStatus = (typeof PARTNER_STATUSES)[number]

type Simplify<T> = { [K in keyof T]: T[K] } & {}

/** The columns C of a table's row; a column that may be null may also be missing. */
type Columns<T extends TableName, C extends keyof Row<T>> = Simplify<
  { [K in C as null extends Row<T>[K] ? never : K]: Row<T>[K] } & {
    [K in C as null extends Row<T>[K] ? K : never]?: Row<T>[K]
  }
>

/** Columns that only some reads ask for: they may be missing. */
type SomeColumns<T extends TableName, C extends keyof Row<T>> = Partial<Pick<Row<T>, C>>

export type Zone = Columns<'zones', 'id' | 'slug' | 'name' | 'city' | 'sort_order' | 'lat' | 'lng'>

export type ServicePrice = Columns<'service_prices', 'vehicle_category' | 'price_millimes'>

export type Service = Columns<
  'services',
  'id' | 'name' | 'category' | 'is_addon' | 'duration_min' | 'is_active' | 'deleted_at' | 'sort_order'
> &
  Columns<'services', 'description' | 'image_url'> & { prices?: ServicePrice[] | null }

/** `weekdays` empty means every day. */
export type Offer = Columns<
  'offers',
  | 'id' | 'title' | 'description' | 'kind' | 'value' | 'is_active' | 'starts_on' | 'ends_on' | 'weekdays'
  | 'start_time' | 'end_time' | 'image_url'
>

/** `value`: PERCENT_OFF in Bps, AMOUNT_OFF in Millimes; none reads as 0. */
export type Reward = Columns<
  'rewards',
  'id' | 'name' | 'kind' | 'value' | 'cost_points' | 'service_id' | 'is_active' | 'deleted_at'
>

export type OpeningHours = Columns<'opening_hours', 'weekday' | 'opens' | 'closes'>

/** From `starts_at` inclusive to `ends_at` exclusive. */
export type Closure = Columns<'closures', 'starts_at' | 'ends_at' | 'reason'>

/** The columns of the station list; the station page adds the others. */
type ListedPartner = Columns<
  'partners',
  | 'id' | 'slug' | 'name' | 'tagline' | 'zone_id' | 'address' | 'lat' | 'lng' | 'phone' | 'cover_url' | 'logo_url'
  | 'color' | 'features' | 'rating_avg' | 'rating_count' | 'loyalty_enabled' | 'points_per_dinar'
>

/** `cancel_notice_min` is the free-cancellation notice, 120 when absent. */
export type Partner = ListedPartner &
  Columns<'partners', 'description' | 'loyalty_terms' | 'cancel_notice_min'> &
  SomeColumns<'partners', 'status' | 'max_advance_days' | 'auto_confirm'> & {
    zone?: Zone | null
    services: Service[]
    offers: Offer[]
    rewards: Reward[]
    hours: OpeningHours[]
    /** Only closures ending after the moment of the request. */
    closures: Closure[]
  }

/** The station as embedded in a booking; only an `ACTIVE` one takes new bookings. */
export type PartnerSummary = Columns<
  'partners',
  'id' | 'slug' | 'name' | 'phone' | 'address' | 'lat' | 'lng' | 'cover_url' | 'color' | 'cancel_notice_min' | 'features' | 'logo_url'
> &
  SomeColumns<'partners', 'status'> & { zone?: { name: string } | null }

export type Review = Columns<
  'reviews',
  'id' | 'partner_id' | 'rating' | 'comment' | 'reply' | 'author_name' | 'created_at' | 'is_hidden'
>

/** `phone` is "+216" followed by 8 digits. */
export type Profile = Columns<'profiles', 'id' | 'first_name' | 'last_name' | 'phone' | 'zone_id' | 'email'>

/** The profile fields the app writes. */
export type ProfilePatch = Partial<Pick<Profile, 'first_name' | 'last_name' | 'phone' | 'zone_id'>>

export type Vehicle = Columns<
  'vehicles',
  'id' | 'owner_id' | 'label' | 'make' | 'model' | 'plate' | 'color' | 'category' | 'is_default' | 'created_at'
>

/** The vehicle fields the app writes, always with the category that prices follow (owner_id is added on insert). */
export type VehicleFields = Partial<Pick<Vehicle, 'label' | 'make' | 'model' | 'plate' | 'color' | 'is_default'>> &
  Pick<Vehicle, 'category'>

export type Favorite = Columns<'favorites', 'customer_id' | 'partner_id'>

export type LoyaltyBalance = Columns<'loyalty_balances', 'partner_id' | 'points' | 'visits' | 'last_visit_at'>

export type LedgerEntry = Columns<'loyalty_ledger', 'id' | 'partner_id' | 'reason' | 'label' | 'delta_points' | 'created_at'>

export type BookingItem = Columns<'booking_items', 'id' | 'service_id' | 'name' | 'price_millimes' | 'is_addon'>

/** A booking row as the booking procedures answer it, without what a read embeds. */
export type BookingRow = Columns<
  'bookings',
  | 'id' | 'reference' | 'partner_id' | 'status' | 'starts_at' | 'ends_at' | 'duration_min'
  | 'created_at' | 'confirmed_at' | 'started_at' | 'completed_at' | 'cancelled_at'
  | 'vehicle_id' | 'vehicle_label' | 'vehicle_category' | 'address' | 'customer_note' | 'cancel_reason'
  | 'offer_title' | 'offer_discount_millimes' | 'reward_name' | 'reward_points' | 'reward_discount_millimes'
  | 'total_millimes' | 'points_earned' | 'move_count'
>

export type Booking = BookingRow & {
  items: BookingItem[]
  partner?: PartnerSummary | null
  review: Pick<Review, 'id' | 'rating'>[]
}

/** `discount_millimes` is above 0 when a timed offer lowers the price at that start; `free_bays` 1 is the last place. */
export type Slot = Procedure<'available_slots'>['Returns'][number]

// The quote is built as JSON by its procedure: the schema cannot say its shape; the contract test checks it.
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

// The home screen's first answer is built as JSON by its procedure; the backend test checks its shape.
/** A service as a station card reads it: its kind, whether it is sold, its price for one vehicle category. */
export type CardService = Pick<Service, 'category' | 'is_addon' | 'is_active' | 'deleted_at'> & { prices?: ServicePrice[] | null }

/** What a station card shows and is built from. */
export type CardStation = Pick<
  Partner,
  'id' | 'slug' | 'name' | 'zone_id' | 'lat' | 'lng' | 'cover_url' | 'logo_url' | 'color' | 'rating_avg' | 'rating_count'
  | 'offers' | 'hours' | 'closures'
> & { services: CardService[] }

/** What a promotion shows of its station. */
export type OfferStation = Pick<Partner, 'id' | 'slug' | 'name' | 'cover_url' | 'logo_url' | 'color'>

export interface StationOffer {
  offer: Offer
  partner: OfferStation
}

export interface HomeBoard {
  /** The featured stations, best first, each with the services sold for the category asked. */
  rail: CardStation[]
  /** The strongest live offers. */
  hero: StationOffer[]
  /** The first live offers in directory order. */
  offers: StationOffer[]
  /** The districts that have a listed station. */
  zones: Zone[]
  /** The caller's points stations, with their active rewards. */
  loyalty: Pick<Partner, 'id' | 'name' | 'rewards'>[]
}

/**
 * One station card of a search page, as the search procedure computes it for one customer at one
 * moment: what a station card shows, and nothing more.
 */
export type SearchCard = Columns<'partners', 'id' | 'slug' | 'name' | 'cover_url' | 'logo_url' | 'color' | 'rating_avg' | 'rating_count'> & {
  zone_name: string | null
  distance_km: number | null
  from_price: Millimes | null
  /** `until`: the moment from which the line may read otherwise (at the latest the next Tunis midnight). */
  open: { open: boolean; label: string; tone: 'good' | 'warn' | 'muted'; until?: Instant }
  offer: { label: string } | null
}

/** Where the next page of one search starts; passed back as it came. */
export type SearchCursor = { at: Instant; after: string[] }

/** One page of a search, with the number of stations of the whole list. */
export interface SearchPage {
  total: number
  cards: SearchCard[]
  /** Nothing after the last page. */
  next: SearchCursor | null
}

/** An area of the map, in degrees. */
export interface GeoBounds {
  south: number
  west: number
  north: number
  east: number
}

/** One station on the map: where it is and what its pin shows. */
export interface StationPin {
  id: Id
  name: string
  lat: number
  lng: number
  from_price: Millimes | null
  /** An offer applies today. */
  offer: boolean
}

/** The pins of an area, with the number of stations there that pass the filters. */
export interface StationPins {
  total: number
  pins: StationPin[]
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
