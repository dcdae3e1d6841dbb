# The station's two set-up commands are `make start` and `make test`; the rest serve them.
SHELL := /bin/bash
NODE_STAMP := node_modules/.package-lock.json
TSX := node_modules/.bin/tsx

.PHONY: start stop test lint typecheck unit integration e2e soak soak-short bench install release print-station

# When node_modules is missing or older than the lock file: kept if it matches the lock file, else
# npm ci once the registry answers (plain Node: tsx may be missing).
$(NODE_STAMP): package-lock.json package.json
	@node scripts/node_modules.mjs

install: $(NODE_STAMP)

start: install
	$(TSX) scripts/stack.ts start

stop: install
	$(TSX) scripts/stack.ts stop

test: install lint typecheck unit integration e2e soak-short

lint: install
	npx biome check .

typecheck: install
	npx tsc --noEmit -p tsconfig.json

unit: install
	npx vitest run --project unit

# The integration project's global setup starts the emulators and stops them afterwards.
integration: install
	npx vitest run --project integration

# Playwright's global setup starts the backend, the virtual printer and the app.
e2e: install
	npx playwright test

# Rush hour with faults on three tablets, then the invariants checked: SOAK_MINUTES (default 10),
# SOAK_SEED to replay a run.
soak: install
	$(TSX) scripts/soak/soak.ts

# The short soak that make test runs.
soak-short: install
	SOAK_MINUTES=2 $(TSX) scripts/soak/soak.ts

bench: install
	$(TSX) bench/run.ts

# A print station for the demo kitchen (bep) on the virtual printer's raw port, until stopped; the
# stack must be running (make start). Arguments after ARGS= replace the demo's.
print-station: install
	$(TSX) scripts/print_station.ts $(ARGS)

# Publishes a station release to the running local stack: make release CODE=<n> MIN=<n> [NOTES="…"]
release: install
	$(TSX) scripts/release.ts --code "$$CODE" --min "$$MIN" --notes "$$NOTES"
