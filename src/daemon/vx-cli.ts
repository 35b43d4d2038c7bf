// The `vx` tool's script: run by the launchers as `<executable> <this script> <args>`
// (exit code = the tool's code), or loaded by the notify entry, which calls `run`.

import { run } from './vx-ferramenta'

export { run }

export function principal(): void {
  run((codigo) => {
    process.exitCode = codigo
    // whatever still holds the loop (a hook's stdin left open) must not hold the agent
    setTimeout(() => process.exit(codigo), 200).unref()
  })
}

if (require.main === module) principal()
