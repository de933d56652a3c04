// More reviews for a demo station than the demo history gives any, each on a completed wash of its
// own as the review rules require, written straight into the harness's database.
import type { RunningBackend } from '../../server/index.ts'

export async function addReviews(backend: RunningBackend, slug: string, ratings: readonly number[]): Promise<void> {
  await backend.db.transaction(async (tx) => {
    for (const [i, rating] of ratings.entries()) {
      await tx.query(
        `with made as (
           insert into public.bookings (reference, customer_id, partner_id, status, starts_at, ends_at, duration_min,
             completed_at, vehicle_category, subtotal_millimes, total_millimes)
           select $1, u.id, p.id, 'COMPLETED', now() - make_interval(days => $3, hours => 2), now() - make_interval(days => $3, hours => 1),
             60, now() - make_interval(days => $3, hours => 1), 'CITADINE', 10000, 10000
           from auth.users u, public.partners p
           where u.email = 'sami@demo.ondivo.tn' and p.slug = $2
           returning id, partner_id, completed_at
         )
         insert into public.reviews (partner_id, booking_id, rating, comment, author_name, created_at)
         select partner_id, id, $4, $5, 'Sami T.', completed_at + interval '1 hour' from made`,
        [`E2E${String(i).padStart(3, '0')}`, slug, i + 1, rating, `Avis de test n° ${i + 1}`],
      )
    }
  })
}
