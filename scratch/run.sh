#!/bin/sh
# build and run a scratch script
f=$1; shift
npx esbuild scratch/$f.ts --bundle --platform=node --format=esm --outfile=dist/scratch/$f.mjs --external:sharp --banner:js="import{createRequire as __cr}from'node:module';const require=__cr(import.meta.url);" --log-level=warning && node dist/scratch/$f.mjs "$@"
