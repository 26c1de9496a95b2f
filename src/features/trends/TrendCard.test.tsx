import { render, screen } from "@testing-library/react-native";

import { TrendCard } from "./TrendCard";

describe("TrendCard", () => {
  test("on its own, without a width, it draws across the window", () => {
    render(
      <TrendCard
        title="Power Draw"
        unit="A"
        latest={2}
        color="#FF9F0A"
        data={[
          { x: 1, y: 1 },
          { x: 2, y: 2 },
        ]}
        chartBackground="#1A1206"
      />,
    );
    const chart = screen.getByTestId("TrendCard-chart");
    expect(chart.props.width).toBeGreaterThan(100);
    const line = screen.getByTestId("TrendLineChart-line");
    expect(String(line.props.d)).toMatch(/^M[\d.]+,[\d.]+[LC][\d.,]+$/);
  });
});
