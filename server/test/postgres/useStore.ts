// The PostgreSQL run of the service tests: the harness opens its databases there (../databases.ts).
process.env.VELTARO_TEST_STORE = 'postgres';
