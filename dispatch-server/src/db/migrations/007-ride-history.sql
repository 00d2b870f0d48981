-- When the dispatcher acknowledged the offer: the customer's taxi arrives its pickup minutes after it.
ALTER TABLE offers ADD COLUMN timestamp_acknowledged TEXT;

-- A customer's rides are read newest first a page at a time: the id is part of the key on every engine.
DROP INDEX bookings_by_customer;
CREATE INDEX bookings_by_customer ON bookings(customer_id, id);
