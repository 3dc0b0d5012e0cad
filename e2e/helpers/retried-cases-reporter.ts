import type { Reporter, TestCase, TestModule } from 'vitest/node';

/**
 * Names each end-to-end case that passed only on a retry, so a run that lands still says which
 * cases wobble on a busy machine.
 */
export default class RetriedCasesReporter implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const diagnostic = testCase.diagnostic();
    if (diagnostic && diagnostic.retryCount > 0 && testCase.result().state === 'passed') {
      this.retried.push(`${testCase.module.moduleId.replace(`${process.cwd()}/`, '')} > ${testCase.fullName} (retried ${diagnostic.retryCount}×)`);
    }
  }

  onTestRunEnd(_modules: ReadonlyArray<TestModule>): void {
    if (this.retried.length === 0) return;
    process.stdout.write(`\nPassed only on a retry (${this.retried.length}):\n${this.retried.map((line) => `  ${line}\n`).join('')}`);
  }
}
