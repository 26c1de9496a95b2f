export { PowerGraphs as default } from "@/screens/PowerGraphs/PowerGraphs";
