// What a test reads back from the system under test (a reply, a pushed state, a stored document, a
// page's answer) before its assertions check it, and the loose stand-ins of page objects a test
// shapes case by case. Tests name it `Json`: the one place they waive the type, because checking
// the record is what the test is for.
// oxlint-disable-next-line typescript/no-explicit-any -- a record read back is checked by the test's assertions
export type Json = any;
