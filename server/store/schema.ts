/**
 * The server's tables. Each entry upgrades the store from the version of its index to the
 * next; the store records how many have run in `PRAGMA user_version`. A new feature appends
 * an entry and never edits an old one, so stores made by earlier builds are carried along.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE systems (
    id    INTEGER PRIMARY KEY,
    name  TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL
  );

  -- A login names no system, so login names are unique across all systems.
  CREATE TABLE users (
    id        INTEGER PRIMARY KEY,
    system_id INTEGER NOT NULL REFERENCES systems(id),
    login     TEXT NOT NULL UNIQUE COLLATE NOCASE,
    navn      TEXT NOT NULL,
    menuFlags INTEGER NOT NULL DEFAULT 0,
    message   TEXT,
    password  TEXT NOT NULL
  );

  -- Only a hash of each key is kept: a copy of the store lets nobody act as a driver.
  CREATE TABLE sessions (
    key_hash TEXT PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created  INTEGER NOT NULL,
    version  TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  `,
  `
  -- Position reports of the app ('app', with its event code) and locations posted by the phone's
  -- background service ('background', no code). ts is the phone's moment in Unix seconds, with
  -- the milliseconds of a background location as fraction; received is the server's, in Unix ms.
  CREATE TABLE positions (
    id       INTEGER PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    source   TEXT NOT NULL CHECK (source IN ('app', 'background')),
    reason   TEXT,
    ts       REAL NOT NULL,
    lat      REAL NOT NULL,
    long     REAL NOT NULL,
    acc      REAL,
    head     REAL,
    speed    REAL,
    disp_id  INTEGER,
    uuid     TEXT,
    received INTEGER NOT NULL
  );
  CREATE INDEX positions_user ON positions(user_id, id);
  `,
  `
  -- The driver's work as the office plans it, and what the phones report of it. Times are Unix
  -- seconds. Columns without a type keep what the phone sends, number or text (amounts, colli,
  -- odometer readings, the end of a "Sluttid"). Rows the phones create carry phone_key, the
  -- identity that makes a repeated delivery of one request store them once (synchronize.ts).

  -- Orders, route headers (rute_id < 0) and route stops (rute_id = the header's id).
  CREATE TABLE orders (
    id        INTEGER PRIMARY KEY,
    system_id INTEGER NOT NULL REFERENCES systems(id),
    driver_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    rute_id   INTEGER NOT NULL DEFAULT 0,
    tids_type INTEGER NOT NULL DEFAULT 0,
    plan_strt INTEGER NOT NULL DEFAULT 0,
    plan_slut INTEGER NOT NULL DEFAULT 0,
    aktl_strt INTEGER NOT NULL DEFAULT 0,
    aktl_slut INTEGER NOT NULL DEFAULT 0,
    status    INTEGER NOT NULL DEFAULT 4,
    err_list  INTEGER NOT NULL DEFAULT 0,
    headline  TEXT NOT NULL DEFAULT '',
    details   TEXT NOT NULL DEFAULT '',
    remarks   TEXT NOT NULL DEFAULT '',
    impremrks TEXT NOT NULL DEFAULT '',
    updated   INTEGER NOT NULL DEFAULT 0,
    phone_key TEXT UNIQUE
  );
  CREATE INDEX orders_driver ON orders(driver_id, plan_strt);
  CREATE INDEX orders_route ON orders(rute_id);

  CREATE TABLE order_addresses (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    type     TEXT NOT NULL,
    pos      INTEGER NOT NULL DEFAULT 0,
    navn     TEXT NOT NULL DEFAULT '',
    adresse  TEXT NOT NULL DEFAULT '',
    postnr   TEXT NOT NULL DEFAULT '',
    bynavn   TEXT NOT NULL DEFAULT '',
    lat      REAL NOT NULL DEFAULT 0,
    lng      REAL NOT NULL DEFAULT 0,
    kontakt  TEXT NOT NULL DEFAULT '',
    tlf      TEXT NOT NULL DEFAULT '',
    mbl      TEXT NOT NULL DEFAULT '',
    email    TEXT NOT NULL DEFAULT '',
    kvit     TEXT NOT NULL DEFAULT '',
    remarks  TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (order_id, type)
  );

  CREATE TABLE order_lines (
    id        INTEGER PRIMARY KEY,
    order_id  INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    amount,
    units     TEXT NOT NULL DEFAULT '',
    text      TEXT NOT NULL DEFAULT '',
    editable  INTEGER NOT NULL DEFAULT 0,
    matnr     TEXT NOT NULL DEFAULT '',
    matnr_req INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX order_lines_order ON order_lines(order_id, id);

  CREATE TABLE freight_lines (
    id             INTEGER PRIMARY KEY,
    order_id       INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    maerke         TEXT NOT NULL DEFAULT '',
    colli,
    type_emballage TEXT NOT NULL DEFAULT '',
    type_gods      TEXT NOT NULL DEFAULT '',
    vaegt,
    vaegt_enhed    TEXT NOT NULL DEFAULT '',
    volume,
    volume_enhed   TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX freight_lines_order ON freight_lines(order_id, id);

  -- The driver's own order of his orders and stops, per day (ts: a moment of that day).
  CREATE TABLE sort_values (
    id       INTEGER PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    ts       INTEGER NOT NULL,
    sorter   INTEGER NOT NULL DEFAULT 0,
    UNIQUE (user_id, order_id, ts)
  );

  -- Remarks on orders and stops (order_id 0: a free message of its driver). user_id is the
  -- driver who wrote it, NULL for the office's. imgType is the published picture's extension.
  CREATE TABLE remarks (
    id        INTEGER PRIMARY KEY,
    system_id INTEGER NOT NULL REFERENCES systems(id),
    user_id   INTEGER REFERENCES users(id) ON DELETE SET NULL,
    order_id  INTEGER NOT NULL DEFAULT 0,
    status    INTEGER NOT NULL DEFAULT 0,
    err_code  INTEGER NOT NULL DEFAULT 0,
    mod       INTEGER NOT NULL,
    txt       TEXT NOT NULL DEFAULT '',
    cmtType   INTEGER,
    imgType   TEXT NOT NULL DEFAULT '',
    long      REAL,
    lat       REAL,
    phone_key TEXT UNIQUE,
    received  INTEGER
  );
  CREATE INDEX remarks_order ON remarks(order_id);

  -- Documents of an order, published as /userdata/{sys}/bilag/images/{file}.
  CREATE TABLE attachments (
    id       INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    sorter   INTEGER NOT NULL DEFAULT 0,
    name     TEXT NOT NULL,
    remark   TEXT NOT NULL DEFAULT '',
    file     TEXT NOT NULL
  );
  CREATE INDEX attachments_order ON attachments(order_id);

  -- Time registrations; date is yyyymmdd, start and end minutes after midnight.
  CREATE TABLE time_registrations (
    id        INTEGER PRIMARY KEY,
    user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type      INTEGER NOT NULL,
    allday    INTEGER NOT NULL DEFAULT 0,
    date      INTEGER NOT NULL,
    start     INTEGER NOT NULL DEFAULT -1,
    "end",
    status    INTEGER NOT NULL DEFAULT 0,
    andet_id  INTEGER NOT NULL DEFAULT 0,
    emne      TEXT NOT NULL DEFAULT '',
    imgType   TEXT NOT NULL DEFAULT '',
    phone_key TEXT UNIQUE,
    received  INTEGER
  );
  CREATE INDEX time_registrations_user ON time_registrations(user_id, date);

  CREATE TABLE vehicles (
    id        INTEGER PRIMARY KEY,
    system_id INTEGER NOT NULL REFERENCES systems(id),
    name      TEXT NOT NULL,
    plate     TEXT NOT NULL,
    type      INTEGER NOT NULL CHECK (type IN (1, 2))
  );

  CREATE TABLE vehicle_events (
    id        INTEGER PRIMARY KEY,
    user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    veh_id    INTEGER NOT NULL DEFAULT 0,
    status    INTEGER NOT NULL DEFAULT 0,
    mod       INTEGER NOT NULL,
    km,
    txt       TEXT NOT NULL DEFAULT '',
    long      REAL,
    lat       REAL,
    imgType   TEXT NOT NULL DEFAULT '',
    phone_key TEXT UNIQUE,
    received  INTEGER
  );
  CREATE INDEX vehicle_events_user ON vehicle_events(user_id, mod);

  -- The tractor unit and trailer each phone last said it drives with.
  CREATE TABLE driver_vehicles (
    user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    forvogn_id INTEGER NOT NULL DEFAULT 0,
    trailer_id INTEGER NOT NULL DEFAULT 0,
    updated    INTEGER NOT NULL
  );

  CREATE TABLE receipts (
    id        INTEGER PRIMARY KEY,
    user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    order_id  INTEGER NOT NULL,
    mod       INTEGER NOT NULL,
    data      TEXT NOT NULL,
    long      REAL,
    lat       REAL,
    email     TEXT NOT NULL DEFAULT '',
    sms       TEXT NOT NULL DEFAULT '',
    phone_key TEXT NOT NULL UNIQUE,
    received  INTEGER NOT NULL
  );

  -- Readings of a scale, named by the phone's own id.
  CREATE TABLE weights (
    id       INTEGER PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    phone_id INTEGER NOT NULL,
    disp_id  INTEGER,
    val      INTEGER,
    unit     TEXT,
    time     INTEGER,
    type     TEXT,
    UNIQUE (user_id, phone_id)
  );

  -- Reference lists of a system (and the working hours of each driver).
  CREATE TABLE error_reasons (
    system_id INTEGER NOT NULL REFERENCES systems(id),
    id        INTEGER NOT NULL,
    list_id   INTEGER NOT NULL,
    type      INTEGER NOT NULL CHECK (type IN (1, 2)),
    txt       TEXT NOT NULL,
    PRIMARY KEY (system_id, id)
  );
  CREATE TABLE other_activities (
    system_id INTEGER NOT NULL REFERENCES systems(id),
    id        INTEGER NOT NULL,
    txt       TEXT NOT NULL,
    type      INTEGER NOT NULL,
    value     INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (system_id, id)
  );
  CREATE TABLE working_hours (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    dayno   INTEGER NOT NULL CHECK (dayno BETWEEN 0 AND 6),
    start   INTEGER NOT NULL DEFAULT 0,
    wrkmin  INTEGER NOT NULL DEFAULT 0,
    pause   INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, dayno)
  );
  CREATE TABLE chat_groups (
    id        INTEGER PRIMARY KEY,
    system_id INTEGER NOT NULL REFERENCES systems(id),
    navn      TEXT NOT NULL
  );
  -- Stops another driver finished in part.
  CREATE TABLE partial_finishes (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    chauf    TEXT NOT NULL,
    PRIMARY KEY (order_id, chauf)
  );
  `,
  `
  -- The phone's own moment of the newest order change stored: an older request that arrives
  -- late (two runs of one phone can overlap) must not undo a newer one.
  ALTER TABLE orders ADD COLUMN phone_updated INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- Take-over and create requests that synchronisations carried, by the phone's uid of each,
  -- with the answer given (result: the reply's extra record; orders: the ids the reply had to
  -- hold, both JSON): a repeat gets the same answer and is not carried out again.
  CREATE TABLE extra_requests (
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    uid      TEXT NOT NULL,
    result   TEXT NOT NULL,
    orders   TEXT NOT NULL,
    received INTEGER NOT NULL,
    PRIMARY KEY (user_id, uid)
  );
  `,
  `
  -- Every uid a phone has sent with a row it made, per driver and kind of row ('comment',
  -- 'timereg', 'vehicle', 'receipt'), with the row stored for it and a digest of what was
  -- stored: a repeat of the uid is answered from it instead of storing the row again, and a
  -- repeat with other content (the row edited on the phone meanwhile) updates that row.
  CREATE TABLE phone_uids (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind    TEXT NOT NULL,
    uid     TEXT NOT NULL,
    row_id  INTEGER NOT NULL,
    content TEXT NOT NULL,
    PRIMARY KEY (user_id, kind, uid)
  );
  CREATE INDEX phone_uids_row ON phone_uids(kind, row_id);
  `,
  `
  -- When each session was last used (Unix seconds): a key unused for the server's idle term is
  -- refused. A session made before this column counts as last used when it was made.
  ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used = created;
  `,
  `
  -- The chat: who belongs to which group, every message (sent: the server's moment, Unix ms;
  -- sentts: that moment as local time text), and one notice per receiver until his phone has
  -- been told (a push it acknowledged, a synchronisation reply, or the message fetched).
  -- Office users write from the office page; the phones see them as persons.
  ALTER TABLE users ADD COLUMN office INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE chat_group_members (
    group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE TABLE chat_messages (
    id           INTEGER PRIMARY KEY,
    system_id    INTEGER NOT NULL REFERENCES systems(id),
    sender_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reciever_id  INTEGER NOT NULL,
    recievertype INTEGER NOT NULL CHECK (recievertype IN (1, 2)),
    replyto_id   INTEGER NOT NULL DEFAULT 0,
    message      TEXT NOT NULL,
    phone_sent   INTEGER,
    sent         INTEGER NOT NULL,
    sentts       TEXT NOT NULL
  );
  CREATE INDEX chat_messages_receiver ON chat_messages(recievertype, reciever_id, id);
  CREATE INDEX chat_messages_sender ON chat_messages(sender_id, id);
  CREATE TABLE chat_notices (
    message_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    delivered  INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, message_id)
  );
  -- Push tokens by the session and device that registered them; plain messages from the office
  -- wait here until a channel of their driver is open.
  CREATE TABLE push_tokens (
    token      TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key_hash   TEXT NOT NULL,
    uuid       TEXT NOT NULL DEFAULT '',
    registered INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE TABLE push_waiting (
    id      INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    data    TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  `,
  `
  -- Failed logins, counted per user name and per client address (subject: a digest of the
  -- lower-case name or of the address; last: Unix ms of the newest failure), so that guessing
  -- stays slow across a restart.
  CREATE TABLE login_failures (
    scope    TEXT NOT NULL CHECK (scope IN ('name', 'address')),
    subject  TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last     INTEGER NOT NULL,
    PRIMARY KEY (scope, subject)
  );
  CREATE INDEX login_failures_last ON login_failures(last);
  -- A position sent twice is found by its driver and moment.
  CREATE INDEX positions_moment ON positions(user_id, ts);
  `,
  `
  -- The client addresses each driver has logged in from (subject: a digest of the address and
  -- the lower-case name; last: Unix ms of the newest login), so that a guesser's address wait
  -- never holds back a driver on a phone he has used before.
  CREATE TABLE login_known (
    subject TEXT PRIMARY KEY,
    last    INTEGER NOT NULL
  );
  CREATE INDEX login_known_last ON login_known(last);
  `,
  `
  -- When the phone read the copy of a row that is stored (its clock in ms, never going back):
  -- a copy read earlier that arrives later (runs side by side) must not undo the newer edit.
  ALTER TABLE remarks ADD COLUMN copied INTEGER;
  ALTER TABLE time_registrations ADD COLUMN copied INTEGER;
  ALTER TABLE vehicle_events ADD COLUMN copied INTEGER;
  ALTER TABLE receipts ADD COLUMN copied INTEGER;
  `,
  `
  -- The signature cleaned once, when it arrives (base64 SVG): the office page shows this copy.
  -- Null on receipts stored before; the page cleans those once and keeps the result.
  ALTER TABLE receipts ADD COLUMN signature TEXT;
  `,
  `
  -- The phone's identity of a chat message it sent: a send repeated after a lost reply is
  -- stored once.
  ALTER TABLE chat_messages ADD COLUMN uid TEXT;
  CREATE UNIQUE INDEX chat_messages_uid ON chat_messages(sender_id, uid) WHERE uid IS NOT NULL;
  `,
  `
  -- When the phone read the copy of a sort value, goods count or line amount that is stored
  -- (its clock in ms, never going back): an older run arriving late must not undo a newer edit.
  ALTER TABLE sort_values ADD COLUMN copied INTEGER;
  ALTER TABLE freight_lines ADD COLUMN copied INTEGER;
  ALTER TABLE order_lines ADD COLUMN copied INTEGER;
  `,
  `
  -- The orders of colleagues each driver fetched by number to have them signed ("kvitDisp"):
  -- a receipt on another driver's order is taken only for one of these.
  CREATE TABLE receipt_lookups (
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    order_id INTEGER NOT NULL,
    at       INTEGER NOT NULL,
    PRIMARY KEY (user_id, order_id)
  );
  `,
  `
  -- An order that changes driver (a take-over, a rejection back to the pool) forgets the stamps
  -- the last driver's phones gave its rows: the new driver's edits win over them.
  CREATE TRIGGER orders_driver_stamps AFTER UPDATE OF driver_id ON orders
    WHEN OLD.driver_id IS NOT NEW.driver_id
  BEGIN
    UPDATE orders SET phone_updated = 0 WHERE id = NEW.id;
    UPDATE sort_values SET copied = NULL WHERE order_id = NEW.id;
    UPDATE freight_lines SET copied = NULL WHERE order_id = NEW.id;
    UPDATE order_lines SET copied = NULL WHERE order_id = NEW.id;
  END;
  -- Stamps stored before they were bounded, further ahead than the 15 minutes a phone's clock
  -- may be off: forgotten, so the rows they locked take edits again.
  UPDATE orders SET phone_updated = 0 WHERE phone_updated > unixepoch() + 900;
  UPDATE sort_values SET copied = NULL WHERE copied > unixepoch() * 1000 + 900000;
  UPDATE freight_lines SET copied = NULL WHERE copied > unixepoch() * 1000 + 900000;
  UPDATE order_lines SET copied = NULL WHERE copied > unixepoch() * 1000 + 900000;
  UPDATE remarks SET copied = NULL WHERE copied > unixepoch() * 1000 + 900000;
  UPDATE time_registrations SET copied = NULL WHERE copied > unixepoch() * 1000 + 900000;
  UPDATE vehicle_events SET copied = NULL WHERE copied > unixepoch() * 1000 + 900000;
  UPDATE receipts SET copied = NULL WHERE copied > unixepoch() * 1000 + 900000;
  `,
];

/**
 * The `user_version` of a store on which every entry has run. With the 16 entries above it is 16:
 * a new SQLite file starts at 0 and needs them all, while a store at 15 lacks only the last, index
 * 15, which adds the `orders_driver_stamps` trigger. Taken from the length, it rises by itself
 * when an entry is appended. Merging or removing entries would lower it below the number that
 * up-to-date stores already carry, and reordering or editing them would leave it unchanged, so the
 * number could not tell such stores from ones built by the new list.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;
