// Text files the page bundle takes in as strings.
declare module '*.txt?raw' {
  const text: string;
  export default text;
}
