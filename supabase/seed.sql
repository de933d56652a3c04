-- ondivo: the public catalogue of demonstration stations. Every station is fictitious; districts
-- sit at the real centres of their neighbourhoods. Dates are relative to the moment the seed runs
-- (days are Africa/Tunis days), so "next week" stays next week whenever a project is seeded.
-- Texts follow French typography: a number and its unit ("5 DT", "11 h", "−20 %") are joined by a
-- no-break space (U+00A0), which the app shows as it is.
--
-- Fixed ids, so that the local demo data and the tests can name rows:
--   zone n      a0000000-0000-4000-8000-0000000000nn
--   station n   b0000000-0000-4000-8000-0000000000nn
--   service m   c0000000-0000-4000-8000-nnnnnnmmmmmm  (n = station, m = its service number)

-- Districts -------------------------------------------------------------------------------------

insert into public.zones (id, slug, name, city, sort_order, lat, lng) values
  ('a0000000-0000-4000-8000-000000000001', 'la-marsa', 'La Marsa', 'Grand Tunis', 1, 36.8782, 10.3247),
  ('a0000000-0000-4000-8000-000000000002', 'sidi-bou-said', 'Sidi Bou Saïd', 'Grand Tunis', 2, 36.8687, 10.3417),
  ('a0000000-0000-4000-8000-000000000003', 'carthage', 'Carthage', 'Grand Tunis', 3, 36.8528, 10.3233),
  ('a0000000-0000-4000-8000-000000000004', 'la-goulette', 'La Goulette', 'Grand Tunis', 4, 36.8181, 10.3050),
  ('a0000000-0000-4000-8000-000000000005', 'lac-1', 'Les Berges du Lac 1', 'Grand Tunis', 5, 36.8325, 10.2330),
  ('a0000000-0000-4000-8000-000000000006', 'lac-2', 'Les Berges du Lac 2', 'Grand Tunis', 6, 36.8470, 10.2700),
  ('a0000000-0000-4000-8000-000000000007', 'centre-ville', 'Centre-ville (Lafayette)', 'Grand Tunis', 7, 36.8120, 10.1830),
  ('a0000000-0000-4000-8000-000000000008', 'le-bardo', 'Le Bardo', 'Grand Tunis', 8, 36.8092, 10.1406),
  ('a0000000-0000-4000-8000-000000000009', 'el-menzah', 'El Menzah', 'Grand Tunis', 9, 36.8420, 10.1760),
  ('a0000000-0000-4000-8000-000000000010', 'el-manar', 'El Manar', 'Grand Tunis', 10, 36.8360, 10.1570),
  ('a0000000-0000-4000-8000-000000000011', 'ennasr', 'Ennasr', 'Grand Tunis', 11, 36.8590, 10.1640),
  ('a0000000-0000-4000-8000-000000000012', 'ariana', 'Ariana', 'Grand Tunis', 12, 36.8625, 10.1956),
  ('a0000000-0000-4000-8000-000000000013', 'ben-arous', 'Ben Arous', 'Grand Tunis', 13, 36.7531, 10.2189),
  ('a0000000-0000-4000-8000-000000000014', 'megrine', 'Mégrine', 'Grand Tunis', 14, 36.7686, 10.2336),
  ('a0000000-0000-4000-8000-000000000015', 'sousse-centre', 'Sousse Centre', 'Sousse', 15, 35.8256, 10.6370),
  ('a0000000-0000-4000-8000-000000000016', 'sahloul', 'Sahloul', 'Sousse', 16, 35.8380, 10.5920);

-- Stations --------------------------------------------------------------------------------------

insert into public.partners (
  id, slug, name, tagline, description, status, zone_id, address, lat, lng, phone, cover_url, logo_url,
  color, features, loyalty_enabled, points_per_dinar, loyalty_terms, cancel_notice_min, max_advance_days,
  auto_confirm, parallel_bays, slot_step_min, min_notice_min
) values
  ('b0000000-0000-4000-8000-000000000001', 'lavage-lagon', 'Lavage du Lagon',
   'Le tunnel le plus rapide des Berges du Lac',
   'Un portique de dernière génération, trois pistes et une salle d’attente climatisée avec vue sur le lac. Comptez vingt minutes pour un extérieur complet, séchage compris.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000005', 'Rue du Lac Léman, Les Berges du Lac 1', 36.8338, 10.2351, '+21671960410',
   '/img/partners/lavage-lagon-cover.webp', '/img/partners/lavage-lagon-logo.webp', '#0e7490',
   '{TUNNEL,CARD_PAYMENT,WAITING_ROOM,WIFI}', true, 1, 'Points valables 12 mois après votre dernier passage.', null, 14, true, 3, 20, 60),
  ('b0000000-0000-4000-8000-000000000002', 'bulles-dor', 'Bulles d’Or',
   'Lavage à la main, café offert',
   'Une équipe de six laveurs, des produits doux pour la carrosserie et un café pendant que vous patientez. Spécialiste des intérieurs de familles nombreuses.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000009', '12 avenue Othman Ibn Affen, El Menzah 6', 36.8451, 10.1732, '+21671231875',
   '/img/partners/bulles-dor-cover.webp', '/img/partners/bulles-dor-logo.webp', '#c58b0b',
   '{HAND_WASH,COFFEE,WAITING_ROOM}', true, 1.5, null, 120, 14, true, 2, 30, 60),
  ('b0000000-0000-4000-8000-000000000003', 'jasmin-detailing', 'Jasmin Detailing',
   'Polissage, céramique et soin du cuir',
   'Atelier de detailing sur rendez-vous : correction de vernis, protection céramique, rénovation des optiques et nettoyage en profondeur des habitacles. Chaque demande est confirmée par téléphone.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000006', 'Immeuble Les Jasmins, rue de l’Euro, Les Berges du Lac 2', 36.8462, 10.2731, '+21670018342',
   '/img/partners/jasmin-detailing-cover.webp', '/img/partners/jasmin-detailing-logo.webp', '#7c3aed',
   '{HAND_WASH,WAITING_ROOM,WIFI,CARD_PAYMENT,COFFEE}', true, 2, 'Un seul avantage fidélité par réservation.', 1440, 30, false, 1, 60, 240),
  ('b0000000-0000-4000-8000-000000000004', 'brillance-carthage', 'Brillance Carthage',
   'Lavage écologique à deux pas des thermes',
   'Lavage à la main avec eau récupérée et produits biodégradables. Parking ombragé pour attendre, ou promenade jusqu’aux thermes d’Antonin.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000003', '5 avenue Habib Bourguiba, Carthage Hannibal', 36.8547, 10.3262, '+21671733904',
   '/img/partners/brillance-carthage-cover.webp', '/img/partners/brillance-carthage-logo.webp', '#15803d',
   '{HAND_WASH,ECO,PARKING}', true, 1, null, null, 21, true, 2, 30, 60),
  ('b0000000-0000-4000-8000-000000000005', 'marsa-wash-express', 'Marsa Wash Express',
   'Tunnel ouvert 7 jours sur 7',
   'Quatre pistes de lavage automatique et deux aspirateurs en libre accès, à la sortie de la corniche.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000001', 'Route de la Corniche, La Marsa', 36.8811, 10.3302, '+21671745210',
   '/img/partners/marsa-wash-express-cover.webp', '/img/partners/marsa-wash-express-logo.webp', '#dc2626',
   '{TUNNEL,CARD_PAYMENT,PARKING}', true, 1, null, 60, 7, true, 4, 15, 30),
  ('b0000000-0000-4000-8000-000000000006', 'eclat-de-la-marsa', 'Éclat de la Marsa',
   'Le soin des voitures, comme à la maison',
   'Petite station familiale près du marché : lavage à la main, aspiration minutieuse et lustrage à la cire de carnauba.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000001', '18 rue Ibn Khaldoun, La Marsa', 36.8768, 10.3219, '+21698411257',
   '/img/partners/eclat-de-la-marsa-cover.webp', '/img/partners/eclat-de-la-marsa-logo.webp', '#0369a1',
   '{HAND_WASH,COFFEE}', true, 1, null, null, 14, true, 1, 30, 60),
  ('b0000000-0000-4000-8000-000000000007', 'bleu-de-sidi-bou', 'Le Bleu de Sidi Bou',
   'Lavage sans eau, au pied du village',
   'Nos laveurs viennent avec des produits sans rinçage : pas une goutte sur les pavés du village. Idéal avant une sortie en bord de mer.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000002', 'Rue Habib Thameur, Sidi Bou Saïd', 36.8698, 10.3405, '+21671740633',
   '/img/partners/bleu-de-sidi-bou-cover.webp', '/img/partners/bleu-de-sidi-bou-logo.webp', null,
   '{ECO,HAND_WASH}', true, 1, null, null, 14, true, 1, 45, 90),
  ('b0000000-0000-4000-8000-000000000008', 'goulette-auto-spa', 'Goulette Auto Spa',
   'Lavage rapide face au port',
   'Un portique, un espace aspirateurs et un parking gardé : le passage obligé avant d’embarquer au port de La Goulette.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000004', 'Avenue Franklin Roosevelt, La Goulette', 36.8196, 10.3071, '+21671735588',
   '/img/partners/goulette-auto-spa-cover.webp', '/img/partners/goulette-auto-spa-logo.webp', '#ea580c',
   '{TUNNEL,PARKING}', false, 0, null, 30, 10, true, 2, 20, 30),
  ('b0000000-0000-4000-8000-000000000009', 'bardo-clean-center', 'Bardo Clean Center',
   'Lavage complet en moins d’une heure',
   'Station de quartier près du musée : lavage à la main, shampoing des sièges et nettoyage moteur. Fermé le vendredi après-midi.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000008', '42 avenue Habib Bourguiba, Le Bardo', 36.8105, 10.1392, '+21671510294',
   '/img/partners/bardo-clean-center-cover.webp', '/img/partners/bardo-clean-center-logo.webp', '#2563eb',
   '{HAND_WASH,CARD_PAYMENT}', true, 1, null, null, 14, true, 2, 30, 60),
  ('b0000000-0000-4000-8000-000000000010', 'station-du-musee', 'Station du Musée',
   'Lavage simple et honnête',
   'Un lavage extérieur à la main et une aspiration, sans rendez-vous compliqué.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000008', '3 rue du Musée, Le Bardo', 36.8079, 10.1428, '+21671588016',
   null, null, null,
   '{HAND_WASH}', true, 1, null, null, 7, true, 1, 30, 60),
  ('b0000000-0000-4000-8000-000000000011', 'ariana-lavage-pro', 'Ariana Lavage Pro',
   'Le tunnel d’Ariana, Wi-Fi et salle d’attente',
   'Tunnel de lavage avec prélavage haute pression, brosses douces et séchage pulsé. Salle d’attente avec Wi-Fi.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000012', 'Avenue de l’Indépendance, Ariana Ville', 36.8641, 10.1937, '+21670862455',
   '/img/partners/ariana-lavage-pro-cover.webp', '/img/partners/ariana-lavage-pro-logo.webp', '#0891b2',
   '{TUNNEL,WAITING_ROOM,WIFI,CARD_PAYMENT}', true, 1, null, null, 14, true, 3, 20, 60),
  ('b0000000-0000-4000-8000-000000000012', 'oasis-wash-ariana', 'Oasis Wash',
   'Lavage écologique à Ariana',
   'Lavage vapeur qui consomme dix fois moins d’eau, pour l’extérieur comme pour l’habitacle.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000012', 'Rue Abou Kacem Chebbi, Ariana', 36.8597, 10.1989, '+21629741306',
   '/img/partners/oasis-wash-ariana-cover.webp', '/img/partners/oasis-wash-ariana-logo.webp', '#65a30d',
   '{ECO,HAND_WASH,PARKING}', true, 1, null, null, 14, true, 2, 30, 60),
  ('b0000000-0000-4000-8000-000000000013', 'menzah-lavage-plus', 'Menzah Lavage Plus',
   'Intérieur impeccable, extérieur brillant',
   'Station du Menzah 5 connue pour ses intérieurs : aspiration, plastiques nourris et vitres sans traces.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000009', 'Avenue Mongi Slim, El Menzah 5', 36.8393, 10.1795, '+21671754932',
   '/img/partners/menzah-lavage-plus-cover.webp', '/img/partners/menzah-lavage-plus-logo.webp', '#be185d',
   '{HAND_WASH,WAITING_ROOM,CARD_PAYMENT}', true, 1, null, null, 14, true, 2, 30, 60),
  ('b0000000-0000-4000-8000-000000000014', 'lac-premium-care', 'Lac Premium Care',
   'Detailing haut de gamme au Lac 1',
   'Préparation esthétique complète, traitement céramique et rénovation des cuirs pour berlines et SUV.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000005', 'Rue de la Feuille d’Érable, Les Berges du Lac 1', 36.8309, 10.2307, '+21671963118',
   '/img/partners/lac-premium-care-cover.webp', '/img/partners/lac-premium-care-logo.webp', '#1e293b',
   '{HAND_WASH,WAITING_ROOM,WIFI,COFFEE,CARD_PAYMENT}', true, 2, null, 720, 30, true, 2, 60, 180),
  ('b0000000-0000-4000-8000-000000000015', 'manar-speed-wash', 'Manar Speed Wash',
   'Un lavage toutes les quinze minutes',
   'Portique rapide entre El Manar 1 et 2, sans attente grâce à la réservation.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000010', 'Rue Abderrazak Karabaka, El Manar 2', 36.8381, 10.1548, '+21671885604',
   '/img/partners/manar-speed-wash-cover.webp', '/img/partners/manar-speed-wash-logo.webp', '#f59e0b',
   '{TUNNEL,CARD_PAYMENT}', true, 1, null, null, 14, true, 2, 15, 30),
  ('b0000000-0000-4000-8000-000000000016', 'ennasr-eco-lavage', 'Ennasr Éco Lavage',
   'Lavage sans eau, résultats brillants',
   'Produits végétaux sans rinçage et microfibres lavées chaque jour. Pour les voitures comme pour les motos.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000011', 'Avenue Hédi Nouira, Ennasr 2', 36.8613, 10.1618, '+21652384190',
   '/img/partners/ennasr-eco-lavage-cover.webp', '/img/partners/ennasr-eco-lavage-logo.webp', '#16a34a',
   '{ECO,HAND_WASH}', true, 1, null, null, 14, true, 1, 30, 60),
  ('b0000000-0000-4000-8000-000000000017', 'ennasr-car-care', 'Ennasr Car Care',
   'Votre voiture prête pendant vos courses',
   'Déposez la voiture, faites vos courses : nous vous appelons quand elle est prête.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000011', 'Rue de Marseille, Ennasr 1', 36.8572, 10.1671, '+21671820477',
   null, null, '#4f46e5',
   '{HAND_WASH,PARKING,CARD_PAYMENT}', true, 1, null, null, 14, true, 2, 30, 60),
  ('b0000000-0000-4000-8000-000000000018', 'lavage-lafayette', 'Lavage Lafayette',
   'En plein centre, à côté de la place Pasteur',
   'Station de centre-ville avec parking souterrain : laissez la voiture le temps d’un rendez-vous.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000007', '27 rue de Palestine, Lafayette, Tunis', 36.8131, 10.1812, '+21671285633',
   '/img/partners/lavage-lafayette-cover.webp', '/img/partners/lavage-lafayette-logo.webp', '#9333ea',
   '{PARKING,CARD_PAYMENT,HAND_WASH}', true, 1, null, null, 14, true, 2, 30, 30),
  ('b0000000-0000-4000-8000-000000000019', 'net-auto-passage', 'Net Auto Passage',
   'Lavage express au Passage',
   'La station est fermée pour travaux ; les rendez-vous passés restent consultables.',
   'PAUSED', 'a0000000-0000-4000-8000-000000000007', 'Place du Passage, Tunis', 36.8070, 10.1790, '+21671336920',
   '/img/partners/net-auto-passage-cover.webp', '/img/partners/net-auto-passage-logo.webp', '#475569',
   '{TUNNEL}', true, 1, null, null, 14, true, 1, 30, 60),
  ('b0000000-0000-4000-8000-000000000020', 'ben-arous-autowash', 'Ben Arous Autowash',
   'Spécialiste des utilitaires et des flottes',
   'Portique haute hauteur pour fourgons et utilitaires, piste poids léger et lavage châssis.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000013', 'Route de Mornag, Ben Arous', 36.7515, 10.2212, '+21679382514',
   '/img/partners/ben-arous-autowash-cover.webp', '/img/partners/ben-arous-autowash-logo.webp', '#b91c1c',
   '{TUNNEL,PARKING,CARD_PAYMENT}', true, 0.5, null, null, 14, true, 3, 30, 60),
  ('b0000000-0000-4000-8000-000000000021', 'megrine-lavage-express', 'Mégrine Lavage Express',
   'Sur la route de Radès',
   'Lavage extérieur et intérieur à prix doux, à la sortie de l’autoroute.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000014', 'Avenue de l’Environnement, Mégrine', 36.7702, 10.2361, '+21679438207',
   '/img/partners/megrine-lavage-express-cover.webp', '/img/partners/megrine-lavage-express-logo.webp', '#0d9488',
   '{HAND_WASH,PARKING}', true, 1, null, null, 14, true, 2, 30, 60),
  ('b0000000-0000-4000-8000-000000000022', 'lavo-domicile', 'Lavo’Domicile',
   'Nous venons laver votre voiture chez vous',
   'Un laveur se déplace à votre adresse avec ses produits sans eau, à La Marsa, Carthage, Sidi Bou Saïd et aux Berges du Lac. Indiquez l’adresse exacte et l’emplacement du véhicule.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000001', null, null, null, '+21655207341',
   '/img/partners/lavo-domicile-cover.webp', '/img/partners/lavo-domicile-logo.webp', '#0284c7',
   '{HOME_SERVICE,ECO}', true, 1, null, 240, 14, true, 2, 60, 180),
  ('b0000000-0000-4000-8000-000000000023', 'hannibal-wash', 'Hannibal Wash',
   'Bientôt à Carthage',
   'Ouverture prochaine.',
   'DRAFT', 'a0000000-0000-4000-8000-000000000003', 'Rue Hannibal, Carthage', 36.8501, 10.3290, '+21671730001',
   null, null, null,
   '{TUNNEL}', true, 1, null, null, 14, true, 1, 30, 60),
  ('b0000000-0000-4000-8000-000000000024', 'perle-du-sahel', 'Perle du Sahel',
   'Le lavage de référence à Sousse',
   'Station historique du centre de Sousse : lavage à la main, tunnel et intérieur, à cinq minutes de la médina.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000015', 'Avenue Léopold Sédar Senghor, Sousse', 35.8271, 10.6341, '+21673225418',
   '/img/partners/perle-du-sahel-cover.webp', '/img/partners/perle-du-sahel-logo.webp', '#0f766e',
   '{HAND_WASH,TUNNEL,CARD_PAYMENT,COFFEE}', true, 1, null, null, 14, true, 3, 30, 60),
  ('b0000000-0000-4000-8000-000000000025', 'sahloul-wash', 'Sahloul Wash',
   'À côté de l’hôpital Sahloul',
   'Lavage rapide et parking pendant vos rendez-vous.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000016', 'Route de Ceinture, Sahloul, Sousse', 35.8362, 10.5948, '+21673369522',
   '/img/partners/sahloul-wash-cover.webp', '/img/partners/sahloul-wash-logo.webp', null,
   '{TUNNEL,PARKING}', true, 1, null, null, 14, true, 2, 30, 60),
  ('b0000000-0000-4000-8000-000000000026', 'boujaafar-detailing', 'Boujaâfar Detailing',
   'Polissage et protection contre le sel marin',
   'Atelier près de la plage Boujaâfar : polissage, cire dure et traitement anti-corrosion du châssis.',
   'ACTIVE', 'a0000000-0000-4000-8000-000000000015', 'Boulevard Hassouna Ayachi, Sousse', 35.8302, 10.6395, '+21673227761',
   null, null, '#a16207',
   '{HAND_WASH,WAITING_ROOM}', true, 1.5, null, null, 21, true, 1, 60, 120);

-- Services and prices ---------------------------------------------------------------------------

-- `base` is the price for a city car in millimes; the other categories follow the usual ratios,
-- rounded to half a dinar, unless the line is `flat`. A null base is a service sold only on quote.
-- Stations listed in `limited` do not serve the categories named there.
with menu (station, n, name, description, category, is_addon, duration_min, base, flat, image, state) as (values
  (1, 1, 'Lavage extérieur tunnel', 'Prélavage haute pression, brosses douces, rinçage et séchage.', 'EXTERIOR', false, 20, 12000, false, 'lavage-exterieur', null),
  (1, 2, 'Lavage complet', 'Tunnel, aspiration de l’habitacle, vitres et tableau de bord.', 'FULL', false, 45, 25000, false, 'lavage-complet', null),
  (1, 3, 'Aspiration intérieure', 'Sièges, tapis et coffre.', 'INTERIOR', false, 25, 10000, false, 'lavage-interieur', null),
  (1, 4, 'Cire protectrice', 'Une couche de cire après le séchage.', 'EXTERIOR', true, 10, 6000, false, 'cire', null),
  (1, 5, 'Nettoyage des jantes', null, 'EXTERIOR', true, 10, 4000, true, 'jantes', null),
  (1, 6, 'Lavage châssis', 'Service arrêté depuis la rénovation du tunnel.', 'EXTERIOR', true, 10, 5000, false, null, 'deleted'),
  (2, 1, 'Lavage extérieur à la main', 'Shampoing, rinçage et séchage à la peau de chamois.', 'EXTERIOR', false, 30, 15000, false, 'lavage-exterieur', null),
  (2, 2, 'Intérieur complet', 'Aspiration, plastiques, vitres et désodorisation.', 'INTERIOR', false, 40, 18000, false, 'lavage-interieur', null),
  (2, 3, 'Lavage complet main', 'Extérieur à la main et intérieur complet.', 'FULL', false, 60, 30000, false, 'lavage-complet', null),
  (2, 4, 'Shampoing des sièges', 'Injection-extraction des sièges en tissu.', 'INTERIOR', true, 45, 25000, false, 'sieges', null),
  (2, 5, 'Parfum d’habitacle', null, 'OTHER', true, 5, 3000, true, null, null),
  (3, 1, 'Préparation esthétique', 'Décontamination, polissage une passe et cire.', 'DETAILING', false, 240, 220000, false, 'polissage', null),
  (3, 2, 'Protection céramique', 'Polissage deux passes et céramique garantie deux ans.', 'DETAILING', false, 480, 650000, false, 'ceramique', null),
  (3, 3, 'Nettoyage intérieur en profondeur', 'Cuirs nourris, plastiques traités, sièges extraits.', 'INTERIOR', false, 180, 160000, false, 'lavage-interieur', null),
  (3, 4, 'Rénovation des optiques', null, 'DETAILING', true, 45, 60000, true, 'polissage', null),
  (3, 5, 'Traitement des vitres', 'Déperlant longue durée sur toutes les vitres.', 'DETAILING', true, 30, 45000, true, null, null),
  (3, 6, 'Rénovation de carrosserie', 'Retouches et débosselage sans peinture : prix sur devis après inspection.', 'OTHER', false, 120, null, false, null, null),
  (4, 1, 'Lavage extérieur écologique', 'Eau récupérée et shampoing biodégradable.', 'EXTERIOR', false, 30, 14000, false, 'lavage-exterieur', null),
  (4, 2, 'Lavage complet écologique', 'Extérieur écologique et intérieur soigné.', 'FULL', false, 60, 28000, false, 'lavage-complet', null),
  (4, 3, 'Nettoyage moteur', 'Dégraissage doux du compartiment moteur.', 'OTHER', true, 20, 12000, false, 'moteur', null),
  (4, 4, 'Cire de carnauba', null, 'EXTERIOR', true, 20, 10000, false, 'cire', null),
  (5, 1, 'Tunnel express', 'Lavage, rinçage et séchage.', 'EXTERIOR', false, 15, 10000, false, 'lavage-exterieur', null),
  (5, 2, 'Tunnel premium', 'Tunnel avec mousse active, cire et lustrage.', 'EXTERIOR', false, 20, 16000, false, 'cire', null),
  (5, 3, 'Tunnel et intérieur', 'Tunnel premium et aspiration.', 'FULL', false, 40, 24000, false, 'lavage-complet', null),
  (5, 4, 'Désinfection de l’habitacle', 'Traitement à la vapeur des surfaces et de la climatisation.', 'INTERIOR', true, 15, 8000, true, 'desinfection', null),
  (5, 5, 'Lavage moto', 'Lavage à la main des deux-roues.', 'EXTERIOR', false, 20, 8000, true, 'moto', 'inactive'),
  (6, 1, 'Lavage extérieur', null, 'EXTERIOR', false, 30, 13000, false, 'lavage-exterieur', null),
  (6, 2, 'Lavage complet et lustrage', 'Lavage complet et cire de carnauba.', 'FULL', false, 75, 35000, false, 'lavage-complet', null),
  (6, 3, 'Aspiration', null, 'INTERIOR', false, 20, 8000, false, 'lavage-interieur', null),
  (6, 4, 'Nettoyage des jantes', null, 'EXTERIOR', true, 15, 5000, true, 'jantes', null),
  (7, 1, 'Lavage sans eau extérieur', 'Produit sans rinçage et microfibres.', 'EXTERIOR', false, 45, 15000, false, 'lavage-exterieur', null),
  (7, 2, 'Lavage sans eau complet', 'Extérieur sans eau et intérieur.', 'FULL', false, 90, 32000, false, 'lavage-complet', null),
  (7, 3, 'Protection anti-sel', 'Film protecteur contre les embruns.', 'EXTERIOR', true, 15, 9000, false, 'cire', null),
  (8, 1, 'Portique simple', null, 'EXTERIOR', false, 20, 9000, false, 'lavage-exterieur', null),
  (8, 2, 'Portique et aspiration', null, 'FULL', false, 40, 17000, false, 'lavage-complet', null),
  (8, 3, 'Lavage moto', 'Lavage à la main pour deux-roues.', 'EXTERIOR', false, 20, 7000, true, 'moto', null),
  (8, 4, 'Séchage à la main', null, 'EXTERIOR', true, 10, 3000, true, null, null),
  (9, 1, 'Lavage extérieur', null, 'EXTERIOR', false, 30, 12000, false, 'lavage-exterieur', null),
  (9, 2, 'Lavage complet', null, 'FULL', false, 60, 25000, false, 'lavage-complet', null),
  (9, 3, 'Shampoing des sièges', null, 'INTERIOR', false, 60, 30000, false, 'sieges', null),
  (9, 4, 'Nettoyage moteur', null, 'OTHER', true, 20, 10000, false, 'moteur', null),
  (10, 1, 'Lavage extérieur main', null, 'EXTERIOR', false, 30, 10000, false, null, null),
  (10, 2, 'Aspiration', null, 'INTERIOR', false, 20, 6000, false, null, null),
  (11, 1, 'Tunnel standard', null, 'EXTERIOR', false, 20, 11000, false, 'lavage-exterieur', null),
  (11, 2, 'Tunnel intégral', 'Prélavage, tunnel, bas de caisse et séchage.', 'EXTERIOR', false, 25, 15000, false, 'lavage-exterieur', null),
  (11, 3, 'Formule famille', 'Tunnel intégral, aspiration et vitres intérieures.', 'FULL', false, 50, 27000, false, 'lavage-complet', null),
  (11, 4, 'Cire rapide', null, 'EXTERIOR', true, 5, 4000, true, 'cire', null),
  (11, 5, 'Désinfection climatisation', null, 'INTERIOR', true, 15, 9000, true, 'desinfection', null),
  (12, 1, 'Lavage vapeur extérieur', null, 'EXTERIOR', false, 40, 16000, false, 'lavage-exterieur', null),
  (12, 2, 'Lavage vapeur intérieur', 'La vapeur désinfecte sièges et plastiques.', 'INTERIOR', false, 50, 20000, false, 'desinfection', null),
  (12, 3, 'Vapeur intégrale', null, 'FULL', false, 90, 34000, false, 'lavage-complet', null),
  (13, 1, 'Lavage extérieur', null, 'EXTERIOR', false, 30, 12000, false, 'lavage-exterieur', null),
  (13, 2, 'Intérieur premium', 'Aspiration, plastiques nourris, vitres et désodorisation.', 'INTERIOR', false, 45, 20000, false, 'lavage-interieur', null),
  (13, 3, 'Complet premium', null, 'FULL', false, 75, 30000, false, 'lavage-complet', null),
  (13, 4, 'Shampoing moquettes', null, 'INTERIOR', true, 30, 15000, false, 'sieges', null),
  (14, 1, 'Polissage une passe', 'Élimine les micro-rayures et ravive la teinte.', 'DETAILING', false, 180, 180000, false, 'polissage', null),
  (14, 2, 'Céramique 3 ans', null, 'DETAILING', false, 420, 750000, false, 'ceramique', null),
  (14, 3, 'Rénovation des cuirs', 'Nettoyage, hydratation et protection des cuirs.', 'INTERIOR', false, 120, 120000, false, 'sieges', null),
  (14, 4, 'Lavage de préparation', null, 'EXTERIOR', false, 60, 35000, false, 'lavage-exterieur', null),
  (14, 5, 'Jantes céramique', null, 'DETAILING', true, 60, 90000, false, 'jantes', null),
  (15, 1, 'Tunnel rapide', null, 'EXTERIOR', false, 15, 9000, false, 'lavage-exterieur', null),
  (15, 2, 'Tunnel et aspiration', null, 'FULL', false, 30, 16000, false, 'lavage-complet', null),
  (15, 3, 'Cire rapide', null, 'EXTERIOR', true, 5, 3000, true, 'cire', null),
  (16, 1, 'Lavage sans eau extérieur', null, 'EXTERIOR', false, 40, 14000, false, 'lavage-exterieur', null),
  (16, 2, 'Lavage sans eau complet', null, 'FULL', false, 80, 29000, false, 'lavage-complet', null),
  (16, 3, 'Lavage moto sans eau', 'Carénage, jantes et chaîne dégraissée.', 'EXTERIOR', false, 30, 9000, true, 'moto', null),
  (16, 4, 'Nettoyage des jantes', null, 'EXTERIOR', true, 15, 5000, true, 'jantes', null),
  (17, 1, 'Lavage extérieur', null, 'EXTERIOR', false, 30, 13000, false, 'lavage-exterieur', null),
  (17, 2, 'Lavage complet', null, 'FULL', false, 60, 26000, false, 'lavage-complet', null),
  (17, 3, 'Intérieur seul', null, 'INTERIOR', false, 40, 16000, false, 'lavage-interieur', null),
  (17, 4, 'Parfum d’habitacle', null, 'OTHER', true, 5, 2500, true, null, null),
  (18, 1, 'Lavage extérieur', null, 'EXTERIOR', false, 30, 14000, false, 'lavage-exterieur', null),
  (18, 2, 'Lavage complet', null, 'FULL', false, 60, 28000, false, 'lavage-complet', null),
  (18, 3, 'Désinfection de l’habitacle', null, 'INTERIOR', true, 15, 8000, true, 'desinfection', null),
  (19, 1, 'Tunnel express', null, 'EXTERIOR', false, 20, 9000, false, 'lavage-exterieur', null),
  (19, 2, 'Tunnel et aspiration', null, 'FULL', false, 40, 16000, false, 'lavage-complet', null),
  (20, 1, 'Portique voiture', null, 'EXTERIOR', false, 20, 10000, false, 'lavage-exterieur', null),
  (20, 2, 'Portique haute hauteur', 'Fourgons et utilitaires jusqu’à 3,5 m.', 'EXTERIOR', false, 30, 15000, false, 'lavage-exterieur', null),
  (20, 3, 'Lavage complet', null, 'FULL', false, 60, 24000, false, 'lavage-complet', null),
  (20, 4, 'Lavage châssis', 'Haute pression sous caisse.', 'EXTERIOR', true, 15, 8000, false, 'moteur', null),
  (21, 1, 'Lavage extérieur', null, 'EXTERIOR', false, 30, 10000, false, 'lavage-exterieur', null),
  (21, 2, 'Lavage intérieur', null, 'INTERIOR', false, 30, 10000, false, 'lavage-interieur', null),
  (21, 3, 'Lavage complet', null, 'FULL', false, 60, 19000, false, 'lavage-complet', null),
  (21, 4, 'Lavage moto', null, 'EXTERIOR', false, 20, 6000, true, 'moto', null),
  (22, 1, 'Lavage extérieur à domicile', 'Sans eau, devant chez vous.', 'EXTERIOR', false, 60, 25000, false, 'lavage-exterieur', null),
  (22, 2, 'Lavage complet à domicile', 'Extérieur sans eau et intérieur complet.', 'FULL', false, 120, 45000, false, 'lavage-complet', null),
  (22, 3, 'Désinfection de l’habitacle', null, 'INTERIOR', true, 20, 10000, true, 'desinfection', null),
  (23, 1, 'Tunnel', null, 'EXTERIOR', false, 20, 10000, false, null, null),
  (24, 1, 'Lavage extérieur', null, 'EXTERIOR', false, 30, 11000, false, 'lavage-exterieur', null),
  (24, 2, 'Tunnel', null, 'EXTERIOR', false, 15, 8000, false, 'lavage-exterieur', null),
  (24, 3, 'Lavage complet', null, 'FULL', false, 60, 22000, false, 'lavage-complet', null),
  (24, 4, 'Shampoing des sièges', null, 'INTERIOR', true, 45, 20000, false, 'sieges', null),
  (24, 5, 'Lavage moto', null, 'EXTERIOR', false, 20, 6000, true, 'moto', null),
  (25, 1, 'Tunnel', null, 'EXTERIOR', false, 20, 9000, false, 'lavage-exterieur', null),
  (25, 2, 'Tunnel et aspiration', null, 'FULL', false, 40, 16000, false, 'lavage-complet', null),
  (26, 1, 'Polissage', null, 'DETAILING', false, 180, 160000, false, 'polissage', null),
  (26, 2, 'Cire dure', null, 'DETAILING', false, 90, 70000, false, 'cire', null),
  (26, 3, 'Traitement anti-corrosion', 'Protection du châssis contre le sel.', 'OTHER', true, 60, 50000, false, 'moteur', null)
),
limited (station, excluded) as (values
  (1, '{MOTO}'::text[]),
  (2, '{MOTO}'),
  (3, '{MOTO,UTILITAIRE}'),
  (6, '{MOTO,UTILITAIRE}'),
  (7, '{UTILITAIRE}'),
  (10, '{MOTO}'),
  (11, '{MOTO}'),
  (13, '{MOTO}'),
  (14, '{MOTO,UTILITAIRE}'),
  (15, '{MOTO}'),
  (17, '{MOTO}'),
  (18, '{MOTO,UTILITAIRE}'),
  (22, '{MOTO}'),
  (25, '{MOTO}'),
  (26, '{MOTO,UTILITAIRE}')
),
ratio (vehicle_category, factor) as (values
  ('CITADINE', 1.0), ('BERLINE', 1.2), ('SUV', 1.45), ('UTILITAIRE', 1.7), ('MOTO', 0.55)
),
rows as (
  select m.*,
    ('b0000000-0000-4000-8000-' || lpad(m.station::text, 12, '0'))::uuid as partner_id,
    ('c0000000-0000-4000-8000-' || lpad(m.station::text, 6, '0') || lpad(m.n::text, 6, '0'))::uuid as id,
    m.name ilike '%moto%' as is_moto,
    exists (select 1 from menu o where o.station = m.station and o.name ilike '%moto%') as has_moto_wash
  from menu m
),
inserted as (
  insert into public.services (id, partner_id, name, description, category, is_addon, duration_min, is_active, deleted_at, sort_order, image_url)
  select id, partner_id, name, description, category, is_addon, duration_min, state is distinct from 'inactive',
    case when state = 'deleted' then now() - interval '20 days' end, n,
    case when image is not null then '/img/services/' || image || '.webp' end
  from rows
  returning id
)
insert into public.service_prices (service_id, vehicle_category, price_millimes)
select r.id, c.vehicle_category,
  case when r.flat then r.base else (round(r.base * c.factor / 500) * 500)::integer end
from rows r
join inserted i on i.id = r.id
cross join ratio c
left join limited l on l.station = r.station
where r.base is not null
  and not (c.vehicle_category = any (coalesce(l.excluded, '{}')))
  -- A motorbike wash is sold for motorbikes only; where a station has none, its plain exterior
  -- washes take motorbikes too.
  and case
    when r.is_moto then c.vehicle_category = 'MOTO'
    when c.vehicle_category = 'MOTO' then not r.has_moto_wash and r.category = 'EXTERIOR' and not r.is_addon
    else true
  end;

-- Opening hours ---------------------------------------------------------------------------------

with plan (schedule, weekdays, opens, closes) as (values
  -- all day, short Sunday morning
  ('CONTINU', '{1,2,3,4,5,6}'::smallint[], time '08:00', time '20:00'),
  ('CONTINU', '{7}', '09:00', '13:00'),
  -- lunch break, closed on Sunday
  ('PAUSE', '{1,2,3,4,5,6}', '08:00', '12:30'),
  ('PAUSE', '{1,2,3,4,5,6}', '14:00', '19:00'),
  -- lunch break, closed on Friday afternoon and on Sunday
  ('VENDREDI', '{1,2,3,4,6}', '08:00', '12:30'),
  ('VENDREDI', '{1,2,3,4,6}', '14:30', '18:30'),
  ('VENDREDI', '{5}', '08:00', '12:00'),
  ('SEPT', '{1,2,3,4,5,6,7}', '07:00', '22:00'),
  -- workshops: closed on Sunday and Monday
  ('ATELIER', '{2,3,4,5,6}', '09:00', '13:00'),
  ('ATELIER', '{2,3,4,5,6}', '14:00', '18:00'),
  -- every day with a long afternoon break
  ('VILLAGE', '{1,2,3,4,5,6,7}', '09:00', '13:00'),
  ('VILLAGE', '{1,2,3,4,5,6,7}', '15:30', '20:00'),
  ('DOMICILE', '{1,2,3,4,5,6}', '08:00', '17:00')
),
station_plan (station, schedule) as (values
  (1, 'CONTINU'), (2, 'PAUSE'), (3, 'ATELIER'), (4, 'PAUSE'), (5, 'SEPT'), (6, 'PAUSE'), (7, 'VILLAGE'),
  (8, 'SEPT'), (9, 'VENDREDI'), (10, 'VENDREDI'), (11, 'CONTINU'), (12, 'PAUSE'), (13, 'VENDREDI'),
  (14, 'ATELIER'), (15, 'CONTINU'), (16, 'PAUSE'), (17, 'CONTINU'), (18, 'VENDREDI'), (19, 'CONTINU'),
  (20, 'CONTINU'), (21, 'PAUSE'), (22, 'DOMICILE'), (23, 'CONTINU'), (24, 'CONTINU'), (25, 'VENDREDI'),
  (26, 'ATELIER')
)
insert into public.opening_hours (partner_id, weekday, opens, closes)
select ('b0000000-0000-4000-8000-' || lpad(sp.station::text, 12, '0'))::uuid, d.weekday, p.opens, p.closes
from station_plan sp
join plan p on p.schedule = sp.schedule
cross join lateral unnest(p.weekdays) as d(weekday)
order by sp.station, d.weekday, p.opens;

-- Closures, offers and rewards ------------------------------------------------------------------

-- Closures run from a Tunis midnight to another, counted in days from today.
with today (day) as (select (now() at time zone 'Africa/Tunis')::date)
insert into public.closures (partner_id, starts_at, ends_at, reason)
select ('b0000000-0000-4000-8000-' || lpad(c.station::text, 12, '0'))::uuid,
  (t.day + c.from_day)::timestamp at time zone 'Africa/Tunis',
  (t.day + c.to_day)::timestamp at time zone 'Africa/Tunis',
  c.reason
from today t
cross join (values
  (1, 3, 4, 'Maintenance annuelle du tunnel'),
  (4, -12, -11, 'Inventaire'),
  (12, 20, 27, 'Congés annuels')
) as c(station, from_day, to_day, reason);

-- Offers of every shape: every day, some weekdays, a time of day, a date window, one starting next
-- week, one that has ended, one ending today, one switched off. Dates count days from today.
with today (day) as (select (now() at time zone 'Africa/Tunis')::date)
insert into public.offers (partner_id, title, description, kind, value, is_active, starts_on, ends_on, weekdays, start_time, end_time, image_url, sort_order)
select ('b0000000-0000-4000-8000-' || lpad(o.station::text, 12, '0'))::uuid, o.title, o.description, o.kind, o.value, o.active,
  t.day + o.from_day, t.day + o.to_day, o.weekdays::smallint[], o.start_time::time, o.end_time::time, o.image, o.sort_order
from today t
cross join (values
  (1, 'Matinées à −20 %', 'Du lundi au vendredi avant 11 h.', 'PERCENT', 2000, true, null::integer, null::integer, '{1,2,3,4,5}', '08:00', '11:00', '/img/partners/lavage-lagon-cover.webp', 1),
  (2, '5 DT offerts sur le lavage complet', 'Pendant la quinzaine Bulles d’Or.', 'AMOUNT', 5000, true, -3, 10, '{}', null, null, '/img/partners/bulles-dor-cover.webp', 1),
  (3, 'Rentrée brillante : −10 %', 'Sur toutes les prestations de detailing.', 'PERCENT', 1000, true, 7, 21, '{}', null, null, '/img/partners/jasmin-detailing-cover.webp', 1),
  (4, 'Mardi et mercredi : −15 %', null, 'PERCENT', 1500, true, null, null, '{2,3}', null, null, null, 1),
  (5, '3 DT de remise au tunnel', 'Tous les jours, sur toutes les formules.', 'AMOUNT', 3000, true, null, null, '{}', null, null, null, 1),
  (5, 'Offre d’été', 'Terminée : merci de votre fidélité.', 'PERCENT', 2500, true, -40, -2, '{}', null, null, null, 2),
  (6, 'Lustrage offert', 'Suspendue pour le moment.', 'AMOUNT', 8000, false, null, null, '{}', null, null, null, 1),
  (8, 'Week-end à −10 %', null, 'PERCENT', 1000, true, null, null, '{6,7}', null, null, null, 1),
  (11, 'Creux de midi : −25 %', 'Entre 13 h et 15 h en semaine.', 'PERCENT', 2500, true, null, null, '{1,2,3,4,5}', '13:00', '15:00', '/img/partners/ariana-lavage-pro-cover.webp', 1),
  (15, 'Dernier jour : 2 DT de remise', null, 'AMOUNT', 2000, true, -6, 0, '{}', null, null, null, 1),
  (18, '−10 % toute l’année', null, 'PERCENT', 1000, true, null, null, '{}', null, null, null, 1),
  (20, 'Lundi des flottes : 10 DT de remise', 'Pour les entreprises et les artisans.', 'AMOUNT', 10000, true, null, null, '{1}', null, null, null, 1),
  (22, 'En semaine : 5 DT de remise', 'Du lundi au jeudi.', 'AMOUNT', 5000, true, null, null, '{1,2,3,4}', null, null, '/img/partners/lavo-domicile-cover.webp', 1),
  (24, 'Quinzaine du Sahel : −15 %', null, 'PERCENT', 1500, true, -2, 12, '{}', null, null, '/img/partners/perle-du-sahel-cover.webp', 1),
  (24, 'Soirées à −10 %', 'Après 17 h.', 'PERCENT', 1000, true, null, null, '{}', '17:00', '20:00', null, 2)
) as o(station, title, description, kind, value, active, from_day, to_day, weekdays, start_time, end_time, image, sort_order);

-- Rewards of the three kinds; a free service names a service of the same station.
insert into public.rewards (partner_id, name, description, kind, value, cost_points, service_id, is_active, deleted_at)
select ('b0000000-0000-4000-8000-' || lpad(r.station::text, 12, '0'))::uuid, r.name, r.description, r.kind, r.value, r.cost_points,
  case when r.service is not null then ('c0000000-0000-4000-8000-' || lpad(r.station::text, 6, '0') || lpad(r.service::text, 6, '0'))::uuid end,
  r.active, case when r.deleted then now() - interval '30 days' end
from (values
  (1, 'Lavage extérieur offert', 'Un passage au tunnel, sans supplément.', 'FREE_SERVICE', null::integer, 120, 1, true, false),
  (1, '−20 % sur votre lavage', null, 'PERCENT_OFF', 2000, 60, null::integer, true, false),
  (1, '5 DT de remise', null, 'AMOUNT_OFF', 5000, 40, null, true, false),
  (2, 'Intérieur complet offert', null, 'FREE_SERVICE', null, 200, 2, true, false),
  (2, '10 DT de remise', null, 'AMOUNT_OFF', 10000, 100, null, true, false),
  (3, '−15 % sur le detailing', null, 'PERCENT_OFF', 1500, 500, null, true, false),
  (4, 'Lavage écologique offert', null, 'FREE_SERVICE', null, 150, 1, true, false),
  (4, 'Cire offerte', 'Ancienne récompense.', 'FREE_SERVICE', null, 80, 4, false, false),
  (5, 'Tunnel express offert', null, 'FREE_SERVICE', null, 100, 1, true, false),
  (5, '−50 % sur le tunnel premium', null, 'PERCENT_OFF', 5000, 90, null, true, false),
  (9, '8 DT de remise', null, 'AMOUNT_OFF', 8000, 80, null, true, false),
  (9, 'Nettoyage moteur offert', null, 'FREE_SERVICE', null, 100, 4, true, true),
  (11, 'Tunnel standard offert', null, 'FREE_SERVICE', null, 110, 1, true, false),
  (13, '−25 % sur l’intérieur', null, 'PERCENT_OFF', 2500, 90, null, true, false),
  (14, '50 DT de remise', null, 'AMOUNT_OFF', 50000, 800, null, true, false),
  (16, 'Lavage sans eau offert', null, 'FREE_SERVICE', null, 140, 1, true, false),
  (18, '5 DT de remise', null, 'AMOUNT_OFF', 5000, 50, null, true, false),
  (22, '−20 % à domicile', null, 'PERCENT_OFF', 2000, 150, null, true, false),
  (24, 'Lavage complet offert', null, 'FREE_SERVICE', null, 220, 3, true, false)
) as r(station, name, description, kind, value, cost_points, service, active, deleted);
