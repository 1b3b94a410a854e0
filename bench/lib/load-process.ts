// One share of a load in a process of its own, so that the load generator never becomes the
// bottleneck of what it measures: reads its options as JSON from argv, prints its result as JSON.
import { load, type LoadOptions } from './load.ts';

const options = JSON.parse(process.argv[2]) as LoadOptions;
const result = await load(options);
console.log(JSON.stringify(result));
