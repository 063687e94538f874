-- The camera's and the device storage's state as the booth reports them (null: not reported).
ALTER TABLE heartbeats ADD COLUMN camera text;
ALTER TABLE heartbeats ADD COLUMN storage text;
