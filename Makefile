# The station's two set-up commands are `make start` and `make test`; the rest serve them.
SHELL := /bin/bash
NODE_STAMP := node_modules/.package-lock.json
TSX := node_modules/.bin/tsx

.PHONY: start stop test lint typecheck unit integration e2e bench install release

# npm ci when node_modules is missing or older than the lock file.
$(NODE_STAMP): package-lock.json package.json
	npm ci --no-audit --no-fund
	@touch $(NODE_STAMP)

install: $(NODE_STAMP)

start: install
	$(TSX) scripts/stack.ts start

stop: install
	$(TSX) scripts/stack.ts stop

test: install lint typecheck unit integration e2e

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

bench: install
	$(TSX) bench/run.ts

# Publishes a station release to the running local stack: make release CODE=<n> MIN=<n> [NOTES="…"]
release: install
	$(TSX) scripts/release.ts --code "$$CODE" --min "$$MIN" --notes "$$NOTES"
