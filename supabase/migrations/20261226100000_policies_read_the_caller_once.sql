-- The policies on the customer's own rows ask who the caller is once per statement, not once per
-- row: `(select auth.uid())` is planned as one value, where a bare `auth.uid()` is a call the filter
-- makes again for every row it looks at. Same names, same roles, same rules.

alter policy "Authors see their own review" on public.reviews
  using (exists (select 1 from public.bookings b where b.id = booking_id and b.customer_id = (select auth.uid())));

alter policy "Customers read their own profile" on public.profiles
  using (id = (select auth.uid()));
alter policy "Customers update their own profile" on public.profiles
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

alter policy "Customers read their own vehicles" on public.vehicles
  using (owner_id = (select auth.uid()));
alter policy "Customers add their own vehicles" on public.vehicles
  with check (owner_id = (select auth.uid()));
alter policy "Customers change their own vehicles" on public.vehicles
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
alter policy "Customers delete their own vehicles" on public.vehicles
  using (owner_id = (select auth.uid()));

alter policy "Customers read their own favourites" on public.favorites
  using (customer_id = (select auth.uid()));
alter policy "Customers add their own favourites of public stations" on public.favorites
  with check (customer_id = (select auth.uid()) and exists (select from private.public_partner(partner_id)));
alter policy "Customers remove their own favourites" on public.favorites
  using (customer_id = (select auth.uid()));

alter policy "Customers read their own balances" on public.loyalty_balances
  using (customer_id = (select auth.uid()));
alter policy "Customers read their own points history" on public.loyalty_ledger
  using (customer_id = (select auth.uid()));

alter policy "Customers read their own bookings" on public.bookings
  using (customer_id = (select auth.uid()));
alter policy "Customers read the lines of their own bookings" on public.booking_items
  using (exists (select 1 from public.bookings b where b.id = booking_id and b.customer_id = (select auth.uid())));

alter policy "Staff read their own membership" on public.partner_members
  using (user_id = (select auth.uid()));
