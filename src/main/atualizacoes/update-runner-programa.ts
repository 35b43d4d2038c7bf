// The runner as a program: the one entry its bundled copy starts from. Kept apart from the
// runner's functions because a bundle makes every module's `require.main === module` the
// bundle's own: a bundle holding the install hook (which needs the runner's constants)
// would otherwise run a runner the moment it starts.

import { HOLD_ARG, hold, run } from './update-runner'

const feito = process.argv[2] === HOLD_ARG ? hold(Number(process.argv[3])) : run(process.argv[2] ?? '')
feito.then(
  () => process.exit(0),
  () => process.exit(1),
)
