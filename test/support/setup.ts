// Every test run sees the same time zone (log lines and local times depend on it) and may only
// open connections to loopback.
process.env.TZ = 'UTC';
process.env.QIV_TEST_NETWORK_GUARD = '1';
