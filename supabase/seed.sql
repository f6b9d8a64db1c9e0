-- Service texts for development and demos. Albanian is the source language; the other languages
-- are at different stages, so the list shows fallbacks, drafts and outdated translations.

insert into public.content_items (id, slug, kind, source_version) values
  ('6f1c1c0e-0000-4000-8000-000000000001', 'home-cleaning', 'service', 2),
  ('6f1c1c0e-0000-4000-8000-000000000002', 'laundry', 'service', 1),
  ('6f1c1c0e-0000-4000-8000-000000000003', 'ac-maintenance', 'service', 1),
  ('6f1c1c0e-0000-4000-8000-000000000004', 'plumbing', 'service', 3),
  ('6f1c1c0e-0000-4000-8000-000000000005', 'electrical-services', 'service', 1),
  ('6f1c1c0e-0000-4000-8000-000000000006', 'home-repairs', 'service', 1),
  ('6f1c1c0e-0000-4000-8000-000000000007', 'moving', 'service', 2),
  ('6f1c1c0e-0000-4000-8000-000000000008', 'pest-control', 'service', 1),
  ('6f1c1c0e-0000-4000-8000-000000000009', 'pet-care', 'service', 1),
  ('6f1c1c0e-0000-4000-8000-000000000010', 'booking-help', 'help', 1)
on conflict (id) do nothing;

insert into public.content_translations (item_id, locale, value, status, source_version) values
  ('6f1c1c0e-0000-4000-8000-000000000001', 'sq', 'Pastrim shtëpie: kuzhina, banjot dhe dhomat, me produktet tona.', 'reviewed', 2),
  ('6f1c1c0e-0000-4000-8000-000000000001', 'en', 'Home cleaning: kitchen, bathrooms and rooms, with our own products.', 'reviewed', 2),
  ('6f1c1c0e-0000-4000-8000-000000000001', 'it', 'Pulizia di casa: cucina, bagni e stanze.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000001', 'de', 'Hausreinigung: Küche, Bäder und Zimmer, mit unseren eigenen Mitteln.', 'reviewed', 2),
  ('6f1c1c0e-0000-4000-8000-000000000002', 'sq', 'Lavanderi: larje, tharje dhe hekurosje, me marrje dhe dorëzim.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000002', 'en', 'Laundry: washing, drying and ironing, with pick-up and delivery.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000002', 'fr', 'Blanchisserie : lavage, séchage et repassage, collecte et livraison.', 'draft', 1),
  ('6f1c1c0e-0000-4000-8000-000000000003', 'sq', 'Mirëmbajtje kondicioneri: pastrim filtrash dhe kontroll gazi.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000003', 'en', 'Air conditioning service: filter cleaning and refrigerant check.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000003', 'el', 'Συντήρηση κλιματιστικού: καθαρισμός φίλτρων και έλεγχος ψυκτικού.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000003', 'tr', 'Klima bakımı: filtre temizliği ve gaz kontrolü.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000004', 'sq', 'Hidraulik: rrjedhje, rubinete, bojlerë dhe bllokime.', 'reviewed', 3),
  ('6f1c1c0e-0000-4000-8000-000000000004', 'en', 'Plumbing: leaks, taps and water heaters.', 'reviewed', 2),
  ('6f1c1c0e-0000-4000-8000-000000000004', 'it', 'Idraulico: perdite, rubinetti, scaldabagni e intasamenti.', 'reviewed', 3),
  ('6f1c1c0e-0000-4000-8000-000000000005', 'sq', 'Shërbime elektrike: priza, ndriçim dhe kuadro elektrike.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000005', 'en', 'Electrical services: sockets, lighting and fuse boards.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000005', 'sr', 'Električarske usluge: utičnice, rasveta i razvodne table.', 'draft', 1),
  ('6f1c1c0e-0000-4000-8000-000000000006', 'sq', 'Riparime shtëpie: dyer, dollapë, mure dhe montime mobiljesh.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000006', 'en', 'Home repairs: doors, cupboards, walls and furniture assembly.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000006', 'de', 'Reparaturen: Türen, Schränke, Wände und Möbelmontage.', 'retired', 1),
  ('6f1c1c0e-0000-4000-8000-000000000007', 'sq', 'Transport mobiljesh: paketim, ngarkim dhe transport brenda qytetit.', 'reviewed', 2),
  ('6f1c1c0e-0000-4000-8000-000000000007', 'en', 'Moving: packing, loading and transport within the city.', 'reviewed', 2),
  ('6f1c1c0e-0000-4000-8000-000000000007', 'it', 'Traslochi: imballaggio e trasporto.', 'draft', 2),
  ('6f1c1c0e-0000-4000-8000-000000000008', 'sq', 'Dezinsektim: trajtim kundër insekteve dhe brejtësve.', 'draft', 1),
  ('6f1c1c0e-0000-4000-8000-000000000008', 'en', 'Pest control: treatment against insects and rodents.', 'draft', 1),
  ('6f1c1c0e-0000-4000-8000-000000000009', 'sq', 'Kujdes për kafshët: shëtitje, ushqim dhe shoqëri në shtëpi.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000009', 'en', '   ', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000009', 'fr', 'Garde d’animaux : promenades, repas et compagnie à domicile.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000010', 'sq', 'Si funksionon rezervimi: zgjidhni shërbimin, orarin dhe adresën.', 'reviewed', 1),
  ('6f1c1c0e-0000-4000-8000-000000000010', 'en', 'How booking works: choose the service, a time and your address.', 'reviewed', 1)
on conflict (item_id, locale) do nothing;
