// The git layer as the repository actions call it: the worktree runner and readers, the
// bounded diff and the commit with proof, gathered in one record so that the handlers can
// be given it whole.

import type { CamadaGit } from './canais-do-repositorio'
import * as worktree from './worktree'
import { readGitDiff } from './git-diff'
import { commitAll } from './git-commit'

export function camadaGit(): CamadaGit {
  return {
    listWorktrees: worktree.listWorktrees,
    worktreeStatus: worktree.worktreeStatus,
    createWorktree: worktree.createWorktree,
    removeWorktree: worktree.removeWorktree,
    creationConfirmation: worktree.creationConfirmation,
    removalConfirmation: worktree.removalConfirmation,
    findWorktreeEntry: worktree.findWorktreeEntry,
    isRepo: worktree.isRepo,
    confirmRepositoryRoot: worktree.confirmRepositoryRoot,
    resolveWorktreePath: worktree.resolveWorktreePath,
    normalizeBaseRef: worktree.normalizeBaseRef,
    describeGitFailure: worktree.describeGitFailure,
    runGit: worktree.runGit,
    samePath: worktree.samePath,
    readGitDiff,
    commitAll,
  }
}
