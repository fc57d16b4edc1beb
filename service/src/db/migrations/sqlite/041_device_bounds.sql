-- When a device was first bound to a signed-in player. A channel device that never was is
-- anyone's for the asking, so it is forgotten after a day instead of a month. Devices bound
-- now count as bound since they were last seen; unbound ones cannot be told apart and count as
-- never bound.
ALTER TABLE notice_devices ADD COLUMN bound_at TEXT;
UPDATE notice_devices SET bound_at = last_seen_at WHERE user_id IS NOT NULL;
CREATE INDEX notice_devices_unbound ON notice_devices(created_at) WHERE kind = 'channel' AND bound_at IS NULL;
