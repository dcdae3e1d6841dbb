// Stands in for the regular-expression engine the database SDK bundles for the expressions of its
// pipeline queries ("regex_match", "regex_contains", "like"). The station runs no pipeline query,
// and the engine alone would be a tenth of the first load; were one ever run, its regular
// expressions would answer an error, which the SDK reports as the expression's result.
export const RE2JS = {
  compile(): never {
    throw new Error('The station has no regular expressions for pipeline queries');
  },
};
