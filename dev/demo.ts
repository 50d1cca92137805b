// Placeholder until the development servers and the agent can run together.
console.log('Corvane demo: nothing to run yet.');
