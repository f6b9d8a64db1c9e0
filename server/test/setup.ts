// Each test file starts its own server: fresh PGlite plus every migration and the seed, which
// takes a few seconds when all files start at once.
jest.setTimeout(30_000);
