-- The stock the demo shop expects in one store: the counts' review sets the merged count against it.
SELECT p.barcode AS barcode, p.description AS description, s.quantity AS expected
FROM store_stock s
JOIN stores st ON st.id = s.store_id
JOIN products p ON p.barcode = s.barcode
WHERE st.name = :store
ORDER BY p.barcode
