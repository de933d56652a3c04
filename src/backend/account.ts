import { AppError, backendClient, unwrap } from './client.ts'
import type {
  Id,
  LedgerEntry,
  LoyaltyBalance,
  Profile,
  ProfilePatch,
  Vehicle,
  VehicleFields,
} from './records.ts'

/** Matches no vehicle, so that clearing "every other default" for a new vehicle clears them all. */
const NO_VEHICLE_ID = '00000000-0000-0000-0000-000000000000'

/** The customer's profile; the procedure creates it when missing. */
export async function ensureProfile(): Promise<Profile> {
  return unwrap(await backendClient().rpc('ensure_profile'))
}

export async function updateProfile(id: Id, patch: ProfilePatch): Promise<Profile> {
  const rows = unwrap(await backendClient().from('profiles').update(patch).eq('id', id).select())
  return savedRow(rows, 'Votre profil est introuvable.')
}

// An update that matched no row (removed meanwhile, elsewhere) saved nothing and must not read as saved.
function savedRow<T>(rows: T[], missing: string): T {
  if (rows.length === 0) throw new AppError(missing)
  return rows[0]
}

/** The customer's vehicles, the default one first. */
export async function listVehicles(): Promise<Vehicle[]> {
  const query = backendClient()
    .from('vehicles')
    .select('*')
    .order('is_default', { ascending: false })
    .order('created_at', { ascending: true })
  return unwrap(await query)
}

/** Inserts or updates one vehicle; a new default first clears the flag on the others. */
export async function saveVehicleRow(ownerId: Id, vehicleId: Id | null, fields: VehicleFields): Promise<Vehicle> {
  const vehicles = () => backendClient().from('vehicles')
  if (fields.is_default === true) {
    unwrap(
      await vehicles()
        .update({ is_default: false })
        .eq('is_default', true)
        .neq('id', vehicleId ?? NO_VEHICLE_ID),
    )
  }
  const saved = vehicleId
    ? await vehicles().update(fields).eq('id', vehicleId).select()
    : await vehicles()
        .insert({ ...fields, owner_id: ownerId })
        .select()
  return savedRow(unwrap(saved), 'Ce véhicule est introuvable.')
}

export async function deleteVehicleRow(id: Id): Promise<void> {
  unwrap(await backendClient().from('vehicles').delete().eq('id', id))
}

export async function listFavoriteIds(): Promise<Id[]> {
  const rows = unwrap(await backendClient().from('favorites').select('partner_id'))
  return rows.map((row) => row.partner_id)
}

export async function setFavorite(customerId: Id, partnerId: Id, on: boolean): Promise<void> {
  const favorites = backendClient().from('favorites')
  if (on) {
    unwrap(
      await favorites.upsert(
        { customer_id: customerId, partner_id: partnerId },
        { onConflict: 'customer_id,partner_id', ignoreDuplicates: true },
      ),
    )
  } else {
    unwrap(await favorites.delete().eq('partner_id', partnerId))
  }
}

/** Points per station, most recent visit first. */
export async function listBalances(): Promise<LoyaltyBalance[]> {
  const query = backendClient()
    .from('loyalty_balances')
    .select('*')
    .order('last_visit_at', { ascending: false, nullsFirst: false })
  return unwrap(await query)
}

/** The loyalty history, newest first. */
export async function listLedger(limit = 60): Promise<LedgerEntry[]> {
  const query = backendClient()
    .from('loyalty_ledger')
    .select('*')
    .order('created_at', { ascending: false })
    .limit(limit)
  return unwrap(await query)
}

/** Whether the customer belongs to the staff of at least one station. */
export async function isPartnerMember(): Promise<boolean> {
  const rows = unwrap(await backendClient().from('partner_members').select('partner_id').limit(1))
  return rows.length > 0
}
