// Jest's own reporter without the line of each suite that passed and printed nothing: a passing
// run ends in its totals, while a suite that fails, or writes to the console, shows as usual.
const { DefaultReporter } = require('@jest/reporters');

class QuietPassReporter extends DefaultReporter {
  printTestFileHeader(testPath, config, result) {
    const quiet =
      result.numFailingTests === 0 &&
      !result.failureMessage &&
      !(result.console && result.console.length > 0) &&
      result.testResults.every((t) => !(t.retryReasons && t.retryReasons.length > 0));
    if (!quiet) super.printTestFileHeader(testPath, config, result);
  }
}

module.exports = QuietPassReporter;
