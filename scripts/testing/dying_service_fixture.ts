// A stack of two stand-in services for the test of stopWhenOneDies: two process groups started as
// the emulators are. It prints their group ids once ready; with "throw" it then fails inside the
// process, as a service running in the stack process can.
import { firstDeath, launch, ROOT } from '../backend';
import { stopWhenOneDies } from '../stack';

const children = ['fixture-a', 'fixture-b'].map((name) => launch(name, 'sleep', ['600'], ROOT, process.env));
stopWhenOneDies({ died: firstDeath(children) });
console.log(`ready ${children.map((c) => c.process.pid).join(' ')}`);
if (process.argv[2] === 'throw') setTimeout(() => JSON.parse('{'), 100);
setInterval(() => {}, 1_000);
